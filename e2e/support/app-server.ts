import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/app';
import { startCompanyStack } from '../../server/company/test-support';
import { repoRoot } from '../../server/config';

/**
 * The reference server on loopback, serving the built app (dist/) and the API on one origin,
 * with demo data in a fresh data directory that `close` removes. With WOOD_E2E_SERVER set to
 * "company" (the company test run), it is the company set-up instead: three server processes
 * on a fresh PostgreSQL database and S3 bucket, behind nginx.
 */
export async function startAppServer(options: { clock?: () => number } = {}): Promise<{
  url: string;
  close: () => Promise<void>;
  demoPassword: string;
}> {
  const demoPassword = randomBytes(9).toString('base64url');
  if (process.env.WOOD_E2E_SERVER === 'company') {
    // Server processes of their own keep the real time.
    if (options.clock)
      throw new Error('e2e: a journey on a day of its own needs the in-process server');
    const stack = await startCompanyStack(3, {
      DEMO_PASSWORD: demoPassword,
      DIST_DIR: path.join(repoRoot, 'dist'),
    });
    return { url: stack.url, demoPassword, close: stack.close };
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'wood-e2e-'));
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
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
