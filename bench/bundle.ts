// What a phone downloads: the player page's files as the production build makes them.
import { cpSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { kb, type Row } from './measure.ts';

const repo = resolve(import.meta.dirname, '..');

const BUDGETS = { js: 30 * 1024, css: 15 * 1024, html: 8 * 1024, pictures: 1024 * 1024 };

/**
 * Builds the player into `site_dir`/client with the project's own config; a private folder keeps
 * dist/ as it is for whoever is serving or testing from it meanwhile.
 */
export async function build_site(site_dir: string): Promise<void> {
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: join(site_dir, 'client'), emptyOutDir: true },
  });
  // the pictures the app names by plain path at run time
  cpSync(join(repo, 'client/images'), join(site_dir, 'client/images'), { recursive: true });
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

function sizes(paths: string[]): { bytes: number; gzip: number } {
  let bytes = 0;
  let gzip = 0;
  for (const path of paths) {
    const data = readFileSync(path);
    bytes += data.length;
    gzip += gzipSync(data).length;
  }
  return { bytes, gzip };
}

function size_row(measure: string, paths: string[], budget: number | null): Row {
  const { bytes, gzip } = sizes(paths);
  return {
    area: 'Bundle',
    measure: `${measure} (${paths.length} file${paths.length === 1 ? '' : 's'})`,
    value: `${kb(gzip)} gzip`,
    baseline: `${kb(bytes)} raw`,
    versus: '',
    budget: budget === null ? '' : `< ${kb(budget)} gzip`,
    pass: budget === null ? null : gzip < budget,
  };
}

export function bundle_rows(site_dir: string): Row[] {
  const client = join(site_dir, 'client');
  const assets = files(join(client, 'assets'));
  const pictures = files(join(client, 'images'));
  const js = assets.filter((p) => p.endsWith('.js'));
  const css = assets.filter((p) => p.endsWith('.css'));
  const bundled_pictures = assets.filter((p) => !p.endsWith('.js') && !p.endsWith('.css'));
  const picture_row = (measure: string, paths: string[], budget: number | null): Row => {
    const { bytes } = sizes(paths);
    return {
      area: 'Bundle',
      measure: `${measure} (${paths.length} files, already compressed)`,
      value: kb(bytes),
      baseline: '',
      versus: '',
      budget: budget === null ? '' : `< ${kb(budget)}`,
      pass: budget === null ? null : bytes < budget,
    };
  };
  return [
    // one JS and one CSS file per page, or the row fails
    { ...size_row('player page JS', js, BUDGETS.js), pass: js.length === 1 && sizes(js).gzip < BUDGETS.js },
    { ...size_row('player page CSS', css, BUDGETS.css), pass: css.length === 1 && sizes(css).gzip < BUDGETS.css },
    size_row('player page index.html', [join(client, 'index.html')], BUDGETS.html),
    picture_row('pictures the stylesheet names (client/assets)', bundled_pictures, null),
    picture_row('picture set (client/images)', pictures, null),
    picture_row('all pictures on the site', [...bundled_pictures, ...pictures], BUDGETS.pictures),
  ];
}
