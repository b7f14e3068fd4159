import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { create_station_server, default_paths, repo_root } from '../server/app.ts';

/**
 * A case's own stand-in service with the very short test songs, on a port of its own (so an
 * origin, and storage, of its own). Neither driver can cut a page's network, so "offline" is this
 * server stopped; started again, it answers at the same address.
 */
export interface SmokeStation {
  readonly url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, () => done((server.address() as AddressInfo).port));
  });
}

export async function open_smoke_station(): Promise<SmokeStation> {
  const create = () =>
    create_station_server({ ...default_paths, media_dir: join(repo_root, 'media/test-out'), test_hooks: true });
  let server: Server | null = create();
  const port = await listen(server, 0);
  return {
    url: `http://localhost:${port}`,
    async stop() {
      if (!server) return;
      const closing = server;
      server = null;
      closing.closeAllConnections();
      await new Promise((done) => closing.close(done));
    },
    async start() {
      if (server) return;
      server = create();
      await listen(server, port);
    },
  };
}
