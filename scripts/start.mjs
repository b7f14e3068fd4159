// npm start: install what is missing, render the sample music, build, serve.
import { ensure_packages, npx } from './ensure.mjs';

ensure_packages();
npx(['tsx', 'scripts/render-media.ts']);
npx(['vite', 'build', '--logLevel', 'warn']);
npx(['tsx', 'server/main.ts']);
