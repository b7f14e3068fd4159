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
  /** file names of the scripts in assets/ (the page's entry and the app it runs) */
  files: string[];
  /**
   * The source module of a 0-based line and column of the script at `url`, shortened to its path
   * in the repository; null when `url` is none of the built scripts.
   */
  module_at(url: string, line: number, column: number): string | null;
  /** bytes of the scripts that come from each module, largest first */
  bytes_by_module(): Array<[string, number]>;
}

const short = (source: string) => source.replace(/^(\.\.\/)+/, '').replace(/^.*?(client|node_modules)\//, '$1/');

interface Mapped {
  file: string;
  code: string[];
  lines: Segments;
  name(source: number): string;
}

function mapped(assets: string, file: string): Mapped | null {
  let map: SourceMap;
  try {
    map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as SourceMap;
  } catch {
    return null;
  }
  return {
    file,
    code: readFileSync(join(assets, file), 'utf8').split('\n'),
    lines: decode(map.mappings),
    name: (source) => (source >= 0 ? short(map.sources[source]) : '(bundler)'),
  };
}

export function built_script(client_dir: string): BuiltScript | null {
  const assets = join(client_dir, 'assets');
  const scripts = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((file) => mapped(assets, file))
    .filter((m) => m !== null);
  if (!scripts.length) return null;
  return {
    files: scripts.map((m) => m.file),
    module_at(url, line, column) {
      const script = scripts.find((m) => url.endsWith(`/${m.file}`));
      if (!script) return null;
      let found = -1;
      for (const [start, source] of script.lines[line] ?? []) {
        if (start > column) break;
        found = source;
      }
      return script.name(found);
    },
    bytes_by_module() {
      const bytes = new Map<string, number>();
      for (const { code, lines, name } of scripts) {
        lines.forEach((segments, line) => {
          segments.forEach(([start, source], i) => {
            const end = i + 1 < segments.length ? segments[i + 1][0] : (code[line]?.length ?? start);
            bytes.set(name(source), (bytes.get(name(source)) ?? 0) + end - start);
          });
        });
      }
      return [...bytes].sort((a, b) => b[1] - a[1]);
    },
  };
}
