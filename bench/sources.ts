// Which source module a place in the built script comes from, read from the build's source map
// (written "hidden": the page does not name it, and the script's bytes stay as shipped).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface SourceMap {
  sources: string[];
  mappings: string;
}

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line: the columns where a mapping starts and the source each maps to (-1: none). */
type Segments = Array<Array<[number, number]>>;

function decode(mappings: string): Segments {
  const lines: Segments = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: Array<[number, number]> = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGITS.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) source += values[1];
      segments.push([column, values.length > 1 ? source : -1]);
    }
    lines.push(segments);
  }
  return lines;
}

export interface BuiltScript {
  /** file name of the script in assets/ */
  file: string;
  /** the source module of a 0-based line and column, shortened to its path in the repository */
  module_at(line: number, column: number): string;
  /** bytes of the script that come from each module, largest first */
  bytes_by_module(): Array<[string, number]>;
}

const short = (source: string) => source.replace(/^(\.\.\/)+/, '').replace(/^.*?(client|node_modules)\//, '$1/');

export function built_script(client_dir: string): BuiltScript | null {
  const assets = join(client_dir, 'assets');
  const file = readdirSync(assets).find((name) => /^index-.*\.js$/.test(name));
  if (!file) return null;
  let map: SourceMap;
  try {
    map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as SourceMap;
  } catch {
    return null;
  }
  const code = readFileSync(join(assets, file), 'utf8').split('\n');
  const lines = decode(map.mappings);
  const name = (source: number) => (source >= 0 ? short(map.sources[source]) : '(bundler)');
  return {
    file,
    module_at(line, column) {
      const segments = lines[line] ?? [];
      let found = -1;
      for (const [start, source] of segments) {
        if (start > column) break;
        found = source;
      }
      return name(found);
    },
    bytes_by_module() {
      const bytes = new Map<string, number>();
      lines.forEach((segments, line) => {
        segments.forEach(([start, source], i) => {
          const end = i + 1 < segments.length ? segments[i + 1][0] : (code[line]?.length ?? start);
          bytes.set(name(source), (bytes.get(name(source)) ?? 0) + end - start);
        });
      });
      return [...bytes].sort((a, b) => b[1] - a[1]);
    },
  };
}
