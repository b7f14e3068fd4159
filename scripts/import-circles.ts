// No module of client/ or server/ may reach itself through its imports: a circle makes the order
// in which modules run depend on which one is loaded first, and no layer can be read on its own.
// Checked by `npm test`. Every relative import counts, type-only ones too, as they bind the same
// two modules.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(?:[cm]?ts|[cm]?js)$/;

/** Every source file under the folder, deepest last. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/** The files of the set that the file imports by a relative path. */
export function imports_of(file: string, known: Set<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((ref) => ref.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'))
    .map((name) => resolve(dirname(file), name))
    .filter((path) => known.has(path));
}

/** Each circle of imports among the folders' files, as the files along it, its first file again last. */
export function import_circles(dirs: string[]): string[][] {
  const files = dirs.flatMap((dir) => (existsSync(dir) && statSync(dir).isDirectory() ? sources(dir) : []));
  const known = new Set(files);
  const edges = new Map(files.map((file) => [file, imports_of(file, known)]));
  // Tarjan's strongly connected components: each one of more than a file, or a file that imports
  // itself, holds a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on_stack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    on_stack.add(file);
    for (const next of edges.get(file)!) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (on_stack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const part = new Set<string>();
    let top: string;
    do {
      top = stack.pop()!;
      on_stack.delete(top);
      part.add(top);
    } while (top !== file);
    if (part.size > 1 || edges.get(file)!.includes(file)) circles.push(circle_in([...part].sort()[0], part, edges));
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return circles;
}

/** One circle through the file (the component's first by name), by the shortest way back to it. */
function circle_in(start: string, part: Set<string>, edges: Map<string, string[]>): string[] {
  const came_from = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    for (const next of edges.get(queue[i])!) {
      if (next === start) {
        const path = [start];
        for (let at = queue[i]; at !== start; at = came_from.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (part.has(next) && !came_from.has(next)) {
        came_from.set(next, queue[i]);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const top = resolve(import.meta.dirname, '..');
  const dirs = process.argv.length > 2 ? process.argv.slice(2) : ['client', 'server'];
  const circles = import_circles(dirs.map((dir) => resolve(top, dir)));
  for (const circle of circles)
    console.error(`rozod: a circle of imports: ${circle.map((file) => relative(top, file)).join(' -> ')}`);
  if (circles.length) process.exit(1);
  console.log(`rozod: no circle of imports in ${dirs.join(', ')}`);
}
