// Which source module a place in the built script comes from, read from the build's source map
// (written "hidden": the page does not name it, and the script's bytes stay as shipped).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
  /** the built scripts: file names in assets/, or "index.html" for the one the page carries */
  files: string[];
  /**
   * The source module of a 0-based line and column of the script at `url` (for the script the
   * page carries, the page's address and a place in the page), shortened to its path in the
   * repository; null when `url` is none of the built scripts.
   */
  module_at(url: string, line: number, column: number): string | null;
  /** bytes of the scripts that come from each module, largest first */
  bytes_by_module(): Array<[string, number]>;
}

const short = (source: string) => source.replace(/^(\.\.\/)+/, '').replace(/^.*?(client|node_modules)\//, '$1/');

interface Mapped {
  file: string;
  /** the script's address ends so */
  at(url: string): boolean;
  /** where its text starts in the file that holds it (0-based) */
  line: number;
  column: number;
  code: string[];
  lines: Segments;
  name(source: number): string;
}

function read_map(path: string): SourceMap | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as SourceMap;
  } catch {
    return null;
  }
}

function mapped(file: string, map: SourceMap, text: string, at: (url: string) => boolean, before = ''): Mapped {
  const head = before.split('\n');
  return {
    file,
    at,
    line: head.length - 1,
    column: head[head.length - 1].length,
    code: text.split('\n'),
    lines: decode(map.mappings),
    name: (source) => (source >= 0 ? short(map.sources[source]) : '(bundler)'),
  };
}

/**
 * The app's script, with the map a build asked for source maps writes: a file in assets/, or the
 * module script the page carries, whose map the build names after the chunk it was made from.
 */
export function built_script(client_dir: string): BuiltScript | null {
  const assets = join(client_dir, 'assets');
  const html = readFileSync(join(client_dir, 'index.html'), 'utf8');
  const carried = /<script type="module">([\s\S]*?)<\/script>/.exec(html);
  const scripts: Mapped[] = [];
  for (const name of readdirSync(assets).filter((n) => n.endsWith('.js.map'))) {
    const map = read_map(join(assets, name));
    const file = name.slice(0, -'.map'.length);
    if (!map) continue;
    if (existsSync(join(assets, file)))
      scripts.push(mapped(file, map, readFileSync(join(assets, file), 'utf8'), (url) => url.endsWith(`/${file}`)));
    else if (carried) {
      const page = (url: string) => /\/client\/(?:index\.html)?(?:[?#].*)?$/.test(url);
      scripts.push(
        mapped('index.html', map, carried[1], page, html.slice(0, carried.index + carried[0].indexOf('>') + 1)),
      );
    }
  }
  if (!scripts.length) return null;
  return {
    files: scripts.map((m) => m.file),
    module_at(url, line, column) {
      const script = scripts.find((m) => m.at(url));
      if (!script) return null;
      const in_line = line - script.line;
      const in_column = in_line === 0 ? column - script.column : column;
      let found = -1;
      for (const [start, source] of script.lines[in_line] ?? []) {
        if (start > in_column) break;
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
