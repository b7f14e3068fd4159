// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { name_uses, type NameUses } from './name-uses.ts';

/**
 * All but 'none' are fields of NameUses; 'none' says that the name must turn up in none of them.
 */
type Finding = 'texts' | 'store_keys' | 'keyed' | 'forgotten' | 'foreign' | 'none';

// Each case is a module of its own, with a name of its own, so that findings do not mix: each
// danger the minifier's renaming would meet is found, and what is safe is not.
const STORE = `export interface Store { getItem(key: string): unknown; setItem(key: string, value: unknown): void }
export declare const storage: Store;`;

/**
 * Each row holds a title, the code, the name to look for and where it must be found. The code is
 * type-checked and not run, so document or postMessage need only their types. Near-twins mark the
 * borders: keep returns its unknown parameter inside a list, so f_kept is forgotten, while check
 * only applies typeof to it, so f_checked is not. Likewise f_wrapped reaches nothing but getItem,
 * while f_dual also indexes a record and so counts as an ordinary text.
 */
const CASES: Array<[string, string, string, Finding]> = [
  ['a record made JSON text', 'JSON.stringify({ f_json: 1 });', 'f_json', 'forgotten'],
  [
    'a record made JSON text after an `as unknown`',
    'const r = { f_cast: 1 }; JSON.stringify(r as unknown);',
    'f_cast',
    'forgotten',
  ],
  ['a list of records made JSON text', 'JSON.stringify([{ f_listed: 1 }]);', 'f_listed', 'forgotten'],
  ['a map of records stored', "storage.setItem('k', new Map([['a', { f_mapped: 1 }]]));", 'f_mapped', 'forgotten'],
  ["a record's keys listed", 'Object.keys({ f_keys: 1 });', 'f_keys', 'forgotten'],
  ['a record walked by for-in', 'for (const k in { f_in: 1 }) void k;', 'f_in', 'forgotten'],
  ['a record stored', "storage.setItem('k', { f_stored: 1 });", 'f_stored', 'forgotten'],
  [
    'a record kept by our function as unknown',
    'const keep = (v: unknown) => [v]; keep({ f_kept: 1 });',
    'f_kept',
    'forgotten',
  ],
  [
    'a record only type-checked by our function',
    "const check = (v: unknown) => typeof v === 'object'; check({ f_checked: 1 });",
    'f_checked',
    'none',
  ],
  [
    'a record put in a field of type unknown, then sent',
    'const box: { v: unknown } = { v: 0 }; box.v = { f_boxed: 1 }; postMessage(box.v);',
    'f_boxed',
    'forgotten',
  ],
  [
    'a record put in a field of type unknown, only compared',
    'const box: { v: unknown } = { v: 0 }; box.v = { f_held: 1 }; void (box.v === null);',
    'f_held',
    'none',
  ],
  [
    'a record copied onto a platform object',
    'Object.assign(document.body.style, { f_assigned: 1 });',
    'f_assigned',
    'forgotten',
  ],
  ['a record copied onto one of ours', 'Object.assign({ f_ours: 0 }, { f_ours: 1 });', 'f_ours', 'none'],
  [
    'a field read by a key of its type',
    'const r = { f_key: 1, g: 2 }; const at = (k: keyof typeof r) => r[k]; void at;',
    'f_key',
    'keyed',
  ],
  ['a field tested with in', "const has = (r: object) => 'f_in_test' in r; void has;", 'f_in_test', 'keyed'],
  ['a quoted key', "export const r = { 'f_quoted': 1 };", 'f_quoted', 'texts'],
  ["the store's key", "storage.getItem('f_store_key');", 'f_store_key', 'store_keys'],
  [
    "the store's key through our function and a constant",
    "const K = 'f_wrapped'; const get = (key: string) => storage.getItem(key); get(K);",
    'f_wrapped',
    'store_keys',
  ],
  [
    'a text that is a key and a property name',
    "const K = 'f_dual'; storage.getItem(K); const r: Record<string, number> = {}; void r[K];",
    'f_dual',
    'texts',
  ],
  [
    'a property of a platform object',
    'const on = (o: HTMLOptionElement) => o.selected; void on;',
    'selected',
    'foreign',
  ],
  [
    'an options record the platform reads',
    "addEventListener('scroll', () => {}, { passive: true });",
    'passive',
    'foreign',
  ],
  ['a read of an untyped value', 'const read = (x: any) => x.f_any; void read;', 'f_any', 'foreign'],
  [
    'parsed text taken as our type',
    'const parse = (t: string) => (JSON.parse(t) as { f_parsed: string }).f_parsed; void parse;',
    'f_parsed',
    'foreign',
  ],
  [
    'a platform object taken as our type',
    'type H = FileSystemFileHandle & { f_newer?: () => void }; const use = (h: H) => h.f_newer?.(); declare const fh: FileSystemFileHandle; use(fh);',
    'f_newer',
    'foreign',
  ],
];

// The cases are written out and analysed together once; each test then only looks its own name up
// in the shared result.
describe('name_uses', () => {
  // Filled by the hook before the first test and only read afterwards.
  let found: NameUses;
  // type-checking takes a few seconds
  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'name-uses-'));
    try {
      // name_uses knows a store by an interface named Store declared in one of the files it is
      // given, so this module must be written and also passed in below.
      writeFileSync(join(dir, 'store.ts'), STORE);
      const files = CASES.map((_, i) => {
        const path = join(dir, `case${i}.ts`);
        // The import and export make the file a module with a scope of its own; several cases
        // declare r, box or K, which would clash as globals. The import also puts storage in scope
        // for the cases that use it.
        writeFileSync(path, `import { storage } from './store.ts';\nvoid storage;\n${CASES[i][1]}\nexport {};\n`);
        return path;
      });
      // The project's own tsconfig supplies the compiler options, so the cases are judged by the
      // same type rules as the app.
      found = name_uses([join(dir, 'store.ts'), ...files], resolve(import.meta.dirname, '../tsconfig.json'));
    } finally {
      // The result holds plain strings and the analysis is synchronous, so the folder can go
      // before any test reads the result; it goes too when the analysis throws.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each(CASES)('finds %s', (_what, _code, name, finding) => {
    // These four kinds are sets and share one lookup; store_keys is an array and is tested apart.
    const where = (['texts', 'keyed', 'forgotten', 'foreign'] as const).filter((kind) => found[kind].has(name));
    if (found.store_keys.includes(name)) where.push('store_keys' as never);
    // 'none' demands that no kind holds the name, whereas a named kind need only be among those
    // found: 'f_in_test' is a string literal as well as the key of an in test, so it is in both
    // texts and keyed, and the row asks for keyed.
    if (finding === 'none') expect(where).toEqual([]);
    else expect(where).toContain(finding);
  });
});
