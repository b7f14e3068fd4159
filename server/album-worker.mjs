// A worker thread's entry, in plain JavaScript so that it starts the same under tsx, vitest or
// node: it loads the TypeScript reader through tsx (a run-time dependency of the service).
import { register } from 'tsx/esm/api';

register();
await import('./album-worker.ts');
