// npm test: install what is missing, find the browsers, then types (each tsconfig.*.json that tsconfig.json names),
// lint, unit tests, browser tests (the Chromium suite, then the Firefox and WebKit smoke suites).
import { ensure_packages, ensure_chromium, ensure_engines, npx } from './ensure.mjs';

ensure_packages();
const chromium = ensure_chromium();
ensure_engines();
const env = { ...process.env, CHROMIUM_PATH: chromium };
npx(['tsc', '-b']);
npx(['eslint', '.']);
npx(['tsx', 'scripts/import-circles.ts', 'client', 'server']);
npx(['prettier', '--check', '.', '--log-level', 'warn']);
npx(['vitest', 'run']);
npx(['tsx', 'scripts/render-media.ts', '--test']);
npx(['vite', 'build', '--logLevel', 'warn']);
npx(['tsx', 'scripts/size-check.ts']);
npx(['playwright', 'test'], { env });
npx(['vitest', 'run', '--config', 'smoke/vitest.config.ts']);
