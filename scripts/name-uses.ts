// Where the app's code uses a property name as text, as TypeScript's checker finds it: the uses
// that would break if the minifier shortened that name (own-names.test.ts holds OWN_NAMES to them).
import { resolve } from 'node:path';
import ts from 'typescript';

export interface NameUses {
  /** every word of the code's texts, but of those that are only ever the key of a stored entry */
  texts: Set<string>;
  /** the texts that are only ever the key of a stored entry (a key of the store is no property) */
  store_keys: string[];
  /** the names a computed key (`x[key]`, `{ [key]: v }`, `key in x`) can be, by its type */
  keyed: Set<string>;
  /**
   * The field names of our records (to a depth of three) wherever such a record goes where its
   * type is forgotten and its names can be read as text: to the platform's JSON.stringify,
   * postMessage, Object.keys or a for-in; to a store or the bridge; to a value of type unknown.
   */
  forgotten: Set<string>;
  /**
   * The names used as a property of anything but our records: read from a value the platform
   * types (or nothing types), handed to the platform in a record it reads by that name, or
   * fields of one of our types asserted onto a value from outside (parsed text, a store).
   */
  foreign: Set<string>;
}

// The store's interfaces: their keys name entries of local storage, the in-memory store and IndexedDB.
const STORES = ['Store', 'BigStore'];

const COMPARE = [
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
  ts.SyntaxKind.InstanceOfKeyword,
];

function each(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  node.forEachChild((child) => each(child, visit));
}

const is_assignment = (node: ts.Node): node is ts.BinaryExpression =>
  ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken;

/** The uses of names in the given source files, type-checked with the project's settings. */
export function name_uses(files: string[], tsconfig: string): NameUses {
  const config = ts.parseJsonConfigFileContent(
    ts.readConfigFile(tsconfig, ts.sys.readFile).config,
    ts.sys,
    resolve(tsconfig, '..'),
  );
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const ours = (node: ts.Node) => files.includes(resolve(node.getSourceFile().fileName));
  const app = program.getSourceFiles().filter(ours);
  const found: NameUses = {
    texts: new Set(),
    store_keys: [],
    keyed: new Set(),
    forgotten: new Set(),
    foreign: new Set(),
  };
  /** A property none of whose declarations is ours (one of nothing's is no one's). */
  const foreign = (property: ts.Symbol | undefined): boolean =>
    !property?.declarations?.length || !property.declarations.every(ours);

  const symbol_of = (node: ts.Node): ts.Symbol | undefined => {
    const symbol = checker.getSymbolAtLocation(node);
    return symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  };
  /** The other uses of a declared name within the given code, imports and exports left out. */
  const uses = (name: ts.Identifier, within: readonly ts.Node[]): ts.Identifier[] => {
    const symbol = symbol_of(name);
    const seen: ts.Identifier[] = [];
    for (const root of within) {
      each(root, (node) => {
        if (
          node === name ||
          !ts.isIdentifier(node) ||
          ts.isImportSpecifier(node.parent) ||
          ts.isExportSpecifier(node.parent)
        )
          return;
        if (symbol_of(node) === symbol) seen.push(node);
      });
    }
    return seen;
  };

  // Store keys. A text is one when it is handed, directly or through our functions' `key: string`
  // parameters and constants, only ever as the key of a method of the store's interfaces.
  const deciding = new Map<ts.Node, boolean>();
  const store_key_parameter = (declaration: ts.SignatureDeclaration, index: number): boolean => {
    const parameter = declaration.parameters[index];
    if (!parameter || !ts.isIdentifier(parameter.name) || parameter.name.text !== 'key') return false;
    if (!(checker.getTypeAtLocation(parameter).flags & ts.TypeFlags.String)) return false;
    const owner = declaration.parent;
    if (ts.isMethodSignature(declaration) && ts.isInterfaceDeclaration(owner))
      return ours(owner) && STORES.includes(owner.name.text);
    if (!('body' in declaration) || !declaration.body) return false;
    if (!deciding.has(parameter)) {
      deciding.set(parameter, false);
      const passed = uses(parameter.name, [declaration.body]);
      deciding.set(parameter, passed.length > 0 && passed.every(is_store_key));
    }
    return deciding.get(parameter)!;
  };
  function is_store_key(expr: ts.Expression): boolean {
    const parent = expr.parent;
    if (ts.isCallExpression(parent)) {
      const declaration = checker.getResolvedSignature(parent)?.declaration;
      const index = parent.arguments.indexOf(expr);
      return (
        index >= 0 && !!declaration && !ts.isJSDocSignature(declaration) && store_key_parameter(declaration, index)
      );
    }
    if (ts.isVariableDeclaration(parent) && parent.initializer === expr && ts.isIdentifier(parent.name)) {
      if (!(ts.getCombinedNodeFlags(parent) & ts.NodeFlags.Const)) return false;
      const passed = uses(parent.name, app);
      return passed.length > 0 && passed.every(is_store_key);
    }
    return false;
  }

  // Records whose type is forgotten.
  const fields = (type: ts.Type, depth = 3, seen = new Set<ts.Type>()): string[] => {
    if (depth === 0 || seen.has(type)) return [];
    seen.add(type);
    return (type.isUnionOrIntersection() ? type.types : [type]).flatMap((part) => [
      ...checker.getPropertiesOfType(part).flatMap((property) => {
        const declared = property.valueDeclaration ?? property.declarations?.[0];
        // the platform's own objects keep their names: only our records count
        if (!declared || !ours(declared)) return [];
        return [property.name, ...fields(checker.getTypeOfSymbolAtLocation(property, declared), depth - 1, seen)];
      }),
      // and the records a list, a map or a record of any keys holds
      ...(part.flags & ts.TypeFlags.Object && (part as ts.ObjectType).objectFlags & ts.ObjectFlags.Reference
        ? checker.getTypeArguments(part as ts.TypeReference)
        : []
      )
        .concat(checker.getIndexInfosOfType(part).map((info) => info.type))
        .flatMap((held) => fields(held, depth - 1, seen)),
    ]);
  };
  /** A type that holds a value without its field names: unknown, any, object, {}, a type parameter, a record of any keys. */
  const forgets = (type: ts.Type): boolean =>
    !!(
      type.flags &
      (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.NonPrimitive | ts.TypeFlags.TypeParameter)
    ) ||
    checker.getIndexInfosOfType(type).some((info) => !(info.keyType.flags & ts.TypeFlags.Number)) ||
    (!!(type.flags & ts.TypeFlags.Object) &&
      checker.getPropertiesOfType(type).length === 0 &&
      type.getCallSignatures().length === 0);
  const leaking = new Map<ts.Node, boolean>();
  /**
   * Whether an argument can have its field names read as text: by the platform, where its
   * parameter forgets the value's type; by our code, where the forgetting parameter is handed on
   * so, returned or kept (a type check, a comparison or a read of one field keeps it to itself).
   */
  const leaks = (signature: ts.Signature, index: number): boolean => {
    const declaration = signature.declaration;
    if (!declaration || ts.isJSDocSignature(declaration)) return true;
    if (checker.getTypePredicateOfSignature(signature)) return false;
    if (!ours(declaration)) return forgets(signature.getTypeParameterAtPosition(index));
    const parameter = declaration.parameters[Math.min(index, declaration.parameters.length - 1)];
    if (!parameter || !forgets(checker.getTypeAtLocation(parameter))) return false;
    if (!('body' in declaration) || !declaration.body || !ts.isIdentifier(parameter.name)) return true;
    if (!leaking.has(parameter)) {
      leaking.set(parameter, false);
      leaking.set(
        parameter,
        uses(parameter.name, [declaration.body]).some((use) => !kept(use)),
      );
    }
    return leaking.get(parameter)!;
  };
  /** A use of a forgotten value that keeps its names to itself. */
  const kept = (use: ts.Expression): boolean => {
    const parent = use.parent;
    if (ts.isTypeOfExpression(parent)) return true;
    if ((ts.isPropertyAccessExpression(parent) || ts.isElementAccessExpression(parent)) && parent.expression === use)
      return true;
    if (ts.isBinaryExpression(parent)) {
      const kind = parent.operatorToken.kind;
      return COMPARE.includes(kind) || (kind === ts.SyntaxKind.InKeyword && parent.right === use);
    }
    if ((ts.isCallExpression(parent) || ts.isNewExpression(parent)) && parent.expression !== use) {
      const signature = checker.getResolvedSignature(parent);
      const args: readonly ts.Expression[] = parent.arguments ?? [];
      const index = args.indexOf(use);
      return !!signature && index >= 0 && !leaks(signature, index);
    }
    return false;
  };
  /** A value put in a field or variable of a forgetting type, every read of which keeps it to itself. */
  const held = (value: ts.Expression): boolean => {
    const parent = value.parent;
    const target =
      is_assignment(parent) && parent.right === value
        ? parent.left
        : ts.isVariableDeclaration(parent) && parent.initializer === value
          ? parent.name
          : undefined;
    const name = target && ts.isPropertyAccessExpression(target) ? target.name : target;
    if (!name || !ts.isIdentifier(name)) return false;
    const declared = (node: ts.Node) =>
      (ts.isPropertySignature(node.parent) ||
        ts.isPropertyDeclaration(node.parent) ||
        ts.isPropertyAssignment(node.parent) ||
        ts.isVariableDeclaration(node.parent)) &&
      node.parent.name === node;
    return uses(name, app)
      .filter((use) => !declared(use))
      .map((use) => (ts.isPropertyAccessExpression(use.parent) && use.parent.name === use ? use.parent : use))
      .filter((read) => !(is_assignment(read.parent) && read.parent.left === read))
      .every(kept);
  };
  const forget = (type: ts.Type) => {
    for (const name of fields(type)) found.forgotten.add(name);
  };
  /** A read of a record of any keys: what such a record holds is held to the rules where it is put in. */
  const by_index = (read: ts.PropertyAccessExpression) => {
    const type = checker.getTypeAtLocation(read.expression);
    return (
      !(type.flags & ts.TypeFlags.Any) &&
      !checker.getSymbolAtLocation(read.name) &&
      checker.getIndexInfosOfType(type).length > 0
    );
  };
  const called = (node: ts.Node) =>
    (ts.isCallExpression(node.parent) || ts.isNewExpression(node.parent)) && node.parent.expression !== node;

  for (const file of app) {
    each(file, (node) => {
      if (
        ts.isStringLiteralLike(node) ||
        ts.isTemplateHead(node) ||
        ts.isTemplateMiddle(node) ||
        ts.isTemplateTail(node)
      ) {
        if (ts.isStringLiteralLike(node) && is_store_key(node)) found.store_keys.push(node.text);
        // a word joined by hyphens ("aria-selected", "swipe-center") names an attribute or a class
        else for (const word of node.text.match(/[\w$-]+/g) ?? []) found.texts.add(word);
      }
      const key = ts.isElementAccessExpression(node)
        ? node.argumentExpression
        : ts.isComputedPropertyName(node)
          ? node.expression
          : ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.InKeyword
            ? node.left
            : undefined;
      if (key) {
        const type = checker.getTypeAtLocation(key);
        for (const part of type.isUnion() ? type.types : [type])
          if (part.isStringLiteral()) found.keyed.add(part.value);
      }
      if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
        const signature = checker.getResolvedSignature(node);
        const args = node.arguments ?? [];
        args.forEach((argument, i) => {
          if (!signature || leaks(signature, i)) forget(checker.getTypeAtLocation(argument));
        });
        // Object.assign copies by name: between our records the names agree, onto a platform object not
        const declaration = signature?.declaration;
        if (
          declaration &&
          !ts.isJSDocSignature(declaration) &&
          !ours(declaration) &&
          declaration.name?.getText() === 'assign' &&
          ts.isInterfaceDeclaration(declaration.parent) &&
          declaration.parent.name.text === 'ObjectConstructor'
        ) {
          const types = args.map((argument) => checker.getTypeAtLocation(argument));
          if (types.some((type) => forgets(type) || checker.getPropertiesOfType(type).some(foreign)))
            types.forEach(forget);
        }
      }
      if (ts.isExpression(node) && !called(node)) {
        // anywhere else a value meets a type (a variable's, a field's, a return's, an `as`)
        const context = checker.getContextualType(node);
        if (context && forgets(context) && !held(node)) forget(checker.getTypeAtLocation(node));
      }
      if (ts.isForInStatement(node)) forget(checker.getTypeAtLocation(node.expression));
      // a property read, and one taken apart from a value
      if (ts.isPropertyAccessExpression(node) && foreign(checker.getSymbolAtLocation(node.name)) && !by_index(node))
        found.foreign.add(node.name.text);
      if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        const name = node.propertyName ?? node.name;
        if (
          ts.isIdentifier(name) &&
          foreign(checker.getPropertyOfType(checker.getTypeAtLocation(node.parent), name.text))
        )
          found.foreign.add(name.text);
      }
      // a value from outside (the platform, parsed text, a store) taken as one of our types: its
      // fields were named outside
      if (ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) {
        const from = checker.getTypeAtLocation(node.expression);
        if (forgets(from) || checker.getPropertiesOfType(from).some(foreign))
          for (const name of fields(checker.getTypeAtLocation(node))) found.foreign.add(name);
      }
      // a value handed where the platform reads its fields by their names (an options record)
      if (ts.isExpression(node)) {
        const context = checker.getContextualType(node);
        const readers = context ? (context.isUnion() ? context.types : [context]).filter((type) => !forgets(type)) : [];
        const type = checker.getTypeAtLocation(node);
        if (readers.length) {
          for (const property of checker.getPropertiesOfType(type)) {
            const read = readers
              .map((reader) => checker.getPropertyOfType(reader, property.name))
              .filter((p) => p !== undefined);
            if (read.some(foreign)) found.foreign.add(property.name);
          }
          // and a platform object taken as one of our types (a handle with a method of newer engines)
          if (type.flags & ts.TypeFlags.Object && checker.getPropertiesOfType(type).some(foreign))
            for (const reader of readers) for (const name of fields(reader, 1)) found.foreign.add(name);
        }
      }
    });
  }
  return found;
}
