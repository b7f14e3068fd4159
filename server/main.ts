import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { create_station_server, default_paths, repo_root } from './app.ts';

const from_root = (path: string | undefined, fallback: string) =>
  path ? (isAbsolute(path) ? path : resolve(repo_root, path)) : fallback;

const port = Number(process.env.PORT ?? 8080);
const options = {
  site_dir: from_root(process.env.SITE_DIR, default_paths.site_dir),
  media_dir: from_root(process.env.MEDIA_DIR, default_paths.media_dir),
  assets_dir: default_paths.assets_dir,
  version: process.env.STATION_VERSION ?? '1.0',
  test_hooks: process.env.STATION_TEST_HOOKS === '1',
};

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`rozod: PORT=${process.env.PORT} is not a port number`);
  process.exit(1);
}
if (!existsSync(options.site_dir)) console.warn(`rozod: ${options.site_dir} is missing; run "npm run build"`);
if (!existsSync(options.media_dir)) console.warn(`rozod: ${options.media_dir} is missing; run "npm run media"`);

const server = create_station_server(options);
server.on('error', (error: NodeJS.ErrnoException) => {
  console.error(error.code === 'EADDRINUSE' ? `rozod: port ${port} is already in use (set PORT)` : `rozod: ${error.message}`);
  process.exit(1);
});
server.listen(port, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(`rozod: serving on http://localhost:${actual}`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}
