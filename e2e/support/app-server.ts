import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/app';
import { repoRoot } from '../../server/config';

/**
 * The reference server on loopback, serving the built app (dist/) and the API on one origin,
 * with demo data in a fresh data directory that `close` removes.
 */
export async function startAppServer(options: { clock?: () => number } = {}): Promise<{
  url: string;
  close: () => Promise<void>;
  demoPassword: string;
  /** The server's data directory (database and photos). */
  dataDir: string;
}> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'wood-e2e-'));
  const demoPassword = randomBytes(9).toString('base64url');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: path.join(repoRoot, 'dist'),
    demoPassword,
    clock: options.clock,
  });
  return {
    url: server.url,
    demoPassword,
    dataDir,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
