import { createServer } from 'vite';
import { repoRoot } from '../../server/config';

/**
 * The app from Vite's dev server on loopback, so that a page can call the app's own modules by
 * the addresses Vite serves them under. With `api`, requests for the API and stored photos go
 * on to that server.
 */
export async function startDevServer(
  api?: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const target = api ? { target: api, changeOrigin: true } : undefined;
  const vite = await createServer({
    root: repoRoot,
    configFile: `${repoRoot}/vite.config.ts`,
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      proxy: target ? { '/api': target, '/auth': target, '/images': target } : undefined,
    },
  });
  await vite.listen();
  return {
    url: vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '',
    close: () => vite.close(),
  };
}
