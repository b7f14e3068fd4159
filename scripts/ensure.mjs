// Set-up shared by `npm start` and `npm test`; Node built-ins only, since it runs before any install.
import { existsSync, statSync, accessSync, constants, readdirSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { delimiter, join, resolve } from 'node:path';

/**
 * Resolved from this module's own folder, so paths built on it hold whatever directory the command
 * was started in.
 */
export const top = resolve(import.meta.dirname, '..');

/**
 * Blocks until the command ends and returns only on exit status 0; a failing command ends this
 * whole process, so callers need no check. The options are spread last and can replace cwd and
 * stdio. A passed env replaces the child's whole environment, which is why callers spread
 * process.env into theirs.
 */
export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: top, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`rozod: "${[cmd, ...args].join(' ')}" failed (exit ${result.status})`);
    // The status is null when a signal killed the child; the fallback keeps that from ending as a
    // success.
    process.exit(result.status ?? 1);
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensure_packages() {
  // npm writes this hidden lock file inside node_modules when it installs, so its time tells when
  // the packages were last put in place.
  const marker = join(top, 'node_modules', '.package-lock.json');
  const lock = join(top, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('rozod: installing packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * The access check alone would accept a directory, whose execute bit means it may be entered,
 * hence the isFile test. A missing path throws and counts as not executable.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The folder order of PATH outranks the order of the names: with google-chrome in the first folder
 * and chromium in the second, google-chrome is returned.
 */
function on_path(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, since joining it would give a bare name looked up in the
      // current directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return null;
}

const browser_names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds Chromium (CHROMIUM_PATH, then PATH); as root with apt, installs Debian's chromium and CJK fonts. */
export function ensure_chromium() {
  // An explicit path is final: a good one returns before the font check and any installing, a bad
  // one ends the run instead of falling back to PATH.
  const wanted = process.env.CHROMIUM_PATH;
  if (wanted) {
    if (executable(wanted)) return wanted;
    console.error(`rozod: CHROMIUM_PATH=${wanted} is not an executable file`);
    process.exit(1);
  }
  let found = on_path(browser_names);
  // Windows has no getuid; the optional call then gives undefined, so this is false there.
  const root = process.getuid?.() === 0;
  const apt = on_path(['apt-get']);
  const fonts_missing = !existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  // Missing fonts alone are enough to install, but only a missing browser is fatal further down.
  if ((!found || fonts_missing) && root && apt) {
    const packages = [...(found ? [] : ['chromium']), ...(fonts_missing ? ['fonts-noto-cjk'] : [])];
    console.log(`rozod: installing ${packages.join(' ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update'], { env });
    run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env });
    // The earlier lookup ran before the install, so PATH has to be searched again.
    found = on_path(browser_names);
  }
  if (!found) {
    console.error(
      'rozod: Chromium not found: install Debian\'s "chromium" and "fonts-noto-cjk" (or set CHROMIUM_PATH)',
    );
    process.exit(1);
  }
  return found;
}

/** Firefox for the smoke suite: FIREFOX_PATH, then PATH. */
export function find_firefox() {
  // A path that is set but not executable gives null, without a search of PATH.
  const wanted = process.env.FIREFOX_PATH;
  if (wanted) return executable(wanted) ? wanted : null;
  return on_path(['firefox-esr', 'firefox']);
}

/** WebKitGTK's MiniBrowser (MINIBROWSER_PATH, then where Debian's library keeps it) and its WebKitWebDriver. */
export function find_webkit() {
  const driver = on_path(['WebKitWebDriver']);
  let browser = process.env.MINIBROWSER_PATH ?? null;
  if (!browser) {
    const lib = '/usr/lib';
    const dirs = existsSync(lib) ? readdirSync(lib).map((d) => join(lib, d)) : [];
    // Looks in the library folder and one level below it, where Debian keeps per-architecture
    // folders. Plain files among the entries make readdirSync throw and count as empty.
    const found = [lib, ...dirs]
      .flatMap((dir) => {
        try {
          return readdirSync(dir)
            .filter((d) => d.startsWith('webkit2gtk-'))
            .map((d) => join(dir, d, 'MiniBrowser'));
        } catch {
          return [];
        }
      })
      .filter(executable)
      .sort()
      .reverse();
    // The candidates are in descending text order, so within one folder webkit2gtk-4.1 comes
    // before webkit2gtk-4.0.
    browser = found[0] ?? null;
  }
  // The driver and the browser are useful only together, so lacking either gives null. A path from
  // MINIBROWSER_PATH is first checked here.
  return driver && browser && executable(browser) ? { driver, browser } : null;
}

/**
 * What the Firefox and WebKit smoke suites need; as root with apt, installs what is missing. For
 * each engine that still cannot be had, one line says how to install it, and the run ends.
 */
export function ensure_engines() {
  // A function, because the same lookups must run again after an install.
  const needs = () => {
    const sound = on_path(['pulseaudio']) ? [] : ['pulseaudio'];
    return {
      Firefox: [...(find_firefox() ? [] : ['firefox-esr']), ...sound],
      WebKit: [...(find_webkit() ? [] : ['webkit2gtk-driver']), ...(on_path(['Xvfb']) ? [] : ['xvfb']), ...sound],
    };
  };
  let missing = needs();
  // Both engines may list pulseaudio; the set keeps it from being named twice.
  const packages = [...new Set(Object.values(missing).flat())];
  if (packages.length > 0 && process.getuid?.() === 0 && on_path(['apt-get'])) {
    console.log(`rozod: installing ${packages.join(' ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update'], { env });
    run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env });
    missing = needs();
  }
  const setting = { Firefox: ' (or set FIREFOX_PATH)', WebKit: ' (or set MINIBROWSER_PATH)' };
  const lines = Object.entries(missing)
    .filter(([, wanted]) => wanted.length > 0)
    .map(([engine, wanted]) => {
      const names = wanted.map((p) => `"${p}"`).join(' and ');
      // pulseaudio comes last in each list, so it is first only when nothing else is missing, and
      // then no browser path would help.
      const own = wanted[0] !== 'pulseaudio' ? setting[engine] : '';
      return `rozod: ${engine} cannot run its smoke suite: install Debian's ${names}${own}`;
    });
  if (lines.length > 0) {
    for (const line of lines) console.error(line);
    process.exit(1);
  }
}

/**
 * Starts the named tool straight from the installed packages, so ensure_packages must have run
 * before.
 */
export function npx(args, options) {
  run(join(top, 'node_modules', '.bin', args[0]), args.slice(1), options);
}

/**
 * Untracked files count as changes too, since the porcelain status lists them. Where git is absent
 * or this is no repository, the command throws and the tree counts as clean.
 */
export function git_clean() {
  try {
    return execFileSync('git', ['status', '--porcelain'], { cwd: top }).toString() === '';
  } catch {
    return true;
  }
}
