/*
 * Turns environment variables into the station's options and runs its HTTP server until a signal
 * or a server error ends the process. PORT, PUBLIC_ORIGIN, SERVER_NAMES and TRUST_PROXY are
 * checked before create_station is called, so a bad value exits with code 1 before a port is
 * opened. The two parsers are called only for what they throw; the strings themselves go into the
 * options.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { create_station, default_paths, parse_origin, parse_server_name, repo_root } from './app.ts';

/**
 * An empty variable counts as unset; a relative path starts at repo_root, not at the working
 * directory.
 */
const from_root = (path: string | undefined, fallback: string) =>
  path ? (isAbsolute(path) ? path : resolve(repo_root, path)) : fallback;

function fail(message: string): never {
  console.error(`rozod: ${message}`);
  process.exit(1);
}

/**
 * 0 passes the check: the system then picks a free port, which the listen callback reads back for
 * its message.
 */
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT=${process.env.PORT} is not a port number`);
const public_origin = process.env.PUBLIC_ORIGIN || undefined;
if (public_origin) {
  try {
    parse_origin(public_origin);
  } catch (error) {
    fail(`PUBLIC_ORIGIN: ${(error as Error).message}`);
  }
}
/**
 * Blank entries are dropped, so "a, ,b" gives a and b, and an unset variable an empty list.
 */
const server_names = (process.env.SERVER_NAMES ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
for (const name of server_names) {
  try {
    parse_server_name(name);
  } catch (error) {
    fail(`SERVER_NAMES: ${(error as Error).message}`);
  }
}
const trust_proxy = process.env.TRUST_PROXY ?? '';
if (!['', '0', '1'].includes(trust_proxy))
  fail(`TRUST_PROXY=${trust_proxy}: set 1 (behind a proxy that sets X-Forwarded-*) or leave it unset`);

const options = {
  site_dir: from_root(process.env.SITE_DIR, default_paths.site_dir),
  media_dir: from_root(process.env.MEDIA_DIR, default_paths.media_dir),
  assets_dir: default_paths.assets_dir,
  version: process.env.STATION_VERSION ?? '1.0',
  test_hooks: process.env.STATION_TEST_HOOKS === '1',
  public_origin,
  trust_proxy: trust_proxy === '1',
  server_names,
};

if (!existsSync(options.site_dir)) console.warn(`rozod: ${options.site_dir} is missing; run "npm run build"`);

const { server, start_origins } = create_station(options);
// A failed listen arrives as this event, not as an exception.
server.on('error', (error: NodeJS.ErrnoException) => {
  fail(error.code === 'EADDRINUSE' ? `port ${port} is already in use (set PORT)` : error.message);
});
server.listen(port, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(
    `rozod: serving on http://localhost:${actual}${public_origin ? ` (addresses name ${public_origin})` : ''}`,
  );
  // read the music folder once now, and build the known origins' answers in the form the app
  // asks for: a folder that cannot be read is said at once, and the first requests find the work done
  start_origins('br').catch((error: Error) => {
    console.warn(
      `rozod: ${error.message}; the catalogue answers 503 until it can be read (MEDIA_DIR, or "npm run media")`,
    );
  });
});
// Exiting at once cuts off answers still being sent.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}
