// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { OWN_NAMES, own_names_pattern } from './own-names.ts';
import { name_uses, type NameUses } from './name-uses.ts';

const repo = resolve(import.meta.dirname, '..');
const client = join(repo, 'client');
const read = (path: string) => readFileSync(path, 'utf8');
/** The code without its comments, whose words and apostrophes are no code. */
const code = (path: string) =>
  read(path)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|\s)\/\/.*$/gm, '$1');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$|^test-/.test(entry.name) ? [path] : [];
  });
}

/** Every property, method and key name the platform's own declarations (ES and DOM) give. */
function platform_names(): Set<string> {
  const lib = join(repo, 'node_modules/typescript/lib');
  const names = new Set<string>();
  for (const file of readdirSync(lib).filter((f) => /^lib\..*\.d\.ts$/.test(f))) {
    for (const m of read(join(lib, file)).matchAll(/["']?([A-Za-z_$][\w$]*)["']?\??\s*[:(]/g)) names.add(m[1]);
  }
  return names;
}

// Names that code outside the app reads or writes: the content service's answers, the stored
// records (the catalogue kept in IndexedDB, the in-memory store), the shells' confirm and browser,
// WeChat's bridge, the worker's message, the media session's actions.
const OUTSIDE = [
  'success',
  'data',
  'name',
  'list',
  'url',
  'title',
  'version',
  'desc',
  'members',
  'icon',
  'type',
  'refresh_time',
  'text',
  'expires',
  'attributes',
  'confirm',
  'open_browser',
  'invoke',
  'link',
  'img_url',
  'payload',
  'urlsToCache',
  'play',
  'pause',
  'nexttrack',
];

// Names of our records that the platform's declarations also give somewhere (a motion event's
// interval, an option element's selected, the style's direction).
const ALSO_PLATFORM = [
  'distance',
  'interval',
  'direction',
  'handler',
  'queue',
  'element',
  'center',
  'speed',
  'selected',
  'turn',
];

describe('OWN_NAMES', () => {
  let found: NameUses;
  // type-checking the app takes a few seconds
  beforeAll(() => {
    found = name_uses(sources(client), join(repo, 'tsconfig.json'));
  }, 60_000);

  it('names no property of the platform or of a value from outside, so that no such access is renamed', () => {
    const platform = platform_names();
    expect(platform.has('addEventListener')).toBe(true);
    expect(found.foreign.has('addEventListener')).toBe(true);
    // an options record the platform reads by its names
    expect(found.foreign.has('passive')).toBe(true);
    expect(OWN_NAMES.filter((name) => found.foreign.has(name))).toEqual([]);
    // names the platform also gives, each used on our records alone: any other is a new decision
    expect(OWN_NAMES.filter((name) => platform.has(name))).toEqual(ALSO_PLATFORM);
  });

  it('names no field of the service, a stored record, the device bridge, the entry or another outside party', () => {
    // the entry is minified apart from the app: the request it hands over keeps its names
    const started = /interface StartedRequest \{[^}]*\}/.exec(read(join(client, 'platform/http.ts')))![0];
    const declared = [
      read(join(client, 'core/catalogue-types.ts')),
      read(join(client, 'bridge/types.ts')),
      started,
    ].flatMap((text) => [...text.matchAll(/(\w+)\??\s*[:(]/g)].map((m) => m[1]));
    expect(declared).toEqual(expect.arrayContaining(['url', 'play_online', 'controller']));
    const outside = new Set([...declared, ...OUTSIDE]);
    expect(OWN_NAMES.filter((name) => outside.has(name))).toEqual([]);
  });

  it('names nothing the app spells as text (a computed key, a data attribute) but the key of a stored entry', () => {
    expect(found.texts.has('touchend')).toBe(true);
    // a key of the store is no property: the minifier leaves text as it is
    expect(found.store_keys).toEqual(expect.arrayContaining(['select_cat', 'use_cache', 'all_play_list']));
    expect(OWN_NAMES.filter((name) => found.texts.has(name))).toEqual([]);
    const app = sources(client).map(code).join('\n');
    const datasets = new Set([...app.matchAll(/\.dataset\.(\w+)/g)].map((m) => m[1]));
    expect(datasets.has('key')).toBe(true);
    expect(OWN_NAMES.filter((name) => datasets.has(name))).toEqual([]);
  });

  it('names no field the app reads by a computed key', () => {
    expect(found.keyed.has('canplay')).toBe(true);
    expect(OWN_NAMES.filter((name) => found.keyed.has(name))).toEqual([]);
  });

  it('names no field of a record that goes where its type is forgotten (stored, sent, listed)', () => {
    // the catalogue's record as kept in IndexedDB
    expect(found.forgotten.has('refresh_time') && found.forgotten.has('text')).toBe(true);
    expect(OWN_NAMES.filter((name) => found.forgotten.has(name))).toEqual([]);
  });

  it('is one exact pattern of distinct names', () => {
    expect(new Set(OWN_NAMES).size).toBe(OWN_NAMES.length);
    expect(own_names_pattern().test('pageIndex')).toBe(true);
    expect(own_names_pattern().test('pageIndexes')).toBe(false);
  });
});
