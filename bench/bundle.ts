// The player page's script and stylesheet, gzipped as the size check in `npm test` counts them.
import { BUDGET, page_sizes, pieces } from '../scripts/size-check.ts';
import { kb, type Row } from './measure.ts';
import { built_script } from './sources.ts';

/**
 * Sizes come from the built client in `client_dir`. The module list, cut to the first eight, goes
 * only on the JS row, and is left out when `built_script` finds nothing.
 */
export function bundle_rows(client_dir: string): Row[] {
  const sizes = page_sizes(client_dir);
  const script = built_script(client_dir);
  const modules = script
    ? 'the largest modules, in minified bytes: ' +
      script
        .bytes_by_module()
        .slice(0, 8)
        .map(([module, bytes]) => `${module} ${kb(bytes)}`)
        .join(', ')
    : undefined;
  // The goal is tested on exact bytes but printed to 0.1 KB: 51,230 against 51,200 shows 50.0 KB
  // twice and is not met.
  return (['js', 'css'] as const).map((what) => ({
    id: `size ${what.toUpperCase()}`,
    figure: `player page ${what.toUpperCase()}, gzip level 9 (${pieces(what, sizes[what].files.length)})`,
    result: `${kb(sizes[what].gzip)} (${kb(sizes[what].raw)} raw)`,
    baseline: '',
    ratio: '',
    goal: `<= ${kb(BUDGET[what])}`,
    met: sizes[what].gzip <= BUDGET[what],
    where: what === 'js' ? modules : undefined,
  }));
}
