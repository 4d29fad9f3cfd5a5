/*
 * Starts the real server with a test certificate and reaches it in two ways: with plain Node
 * requests that verify the certificate, and with a browser told to accept it. Both cases share one
 * server, one browser and one temporary directory, which holds the certificate and the server's
 * data. The password is made up for the run, handed to the server at start and used for both
 * logins.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { repoRoot } from '../server/config';
import { testCertificate } from '../server/test-support';
import { launchBrowser, phoneContext, trackErrors } from './support/browser';
import { MILL } from './support/journey';
import { LoginPage } from './pages/login-page';
import { OverviewPage } from './pages/overview-page';

/** A request over TLS that trusts exactly the test's certificate (fetch would refuse it). */
function overTls(
  ca: Buffer,
  url: string,
  options: { method?: string; headers?: Record<string, string>; json?: unknown } = {},
) {
  const { method = 'GET', headers = {}, json } = options;
  if (json !== undefined) headers['content-type'] = 'application/json';
  // Resolves for whatever status the server answers, so callers check it themselves. It rejects
  // only when the request itself fails, for instance on a certificate that ca does not vouch for.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(url, { ca, method, headers }, (res) => {
      let body = '';
      // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(json === undefined ? undefined : JSON.stringify(json));
  });
}

describe('the server over HTTPS', () => {
  let dir: string;
  let cert: Buffer;
  let server: RunningServer;
  let browser: Browser;
  const password = randomBytes(9).toString('base64url');

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wood-https-'));
    const pair = await testCertificate(dir);
    cert = pair.trusted;
    // Port 0 lets the system pick a free port, so the address must be read from server.url. The
    // app is served from the dist folder, which has to be built beforehand.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(dir, 'data'),
      distDir: path.join(repoRoot, 'dist'),
      demoPassword: password,
      tlsCert: pair.cert,
      tlsKey: pair.key,
    });
    browser = await launchBrowser();
  });
  // The optional calls cover a setup that stopped before the browser or server existed. The
  // directory goes last, after the server using it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the API to a client that trusts the certificate', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const login = await overTls(cert, `${server.url}/auth/user/login`, {
      method: 'POST',
      json: { username: 'agent', password },
    });
    expect(login.status).toBe(200);
    const { token } = JSON.parse(login.body) as { token: string };
    const factories = await overTls(cert, `${server.url}/api/factory`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(factories.status).toBe(200);
    expect(JSON.parse(factories.body)).toHaveLength(3);
  });

  it('serves the app in a secure context, compressed, and the app logs in over it', async () => {
    const context = await phoneContext(browser, {
      ignoreHTTPSErrors: true,
      geolocation: MILL,
      permissions: ['geolocation'],
      timezoneId: 'Asia/Bangkok',
    });
    const page = await context.newPage();
    const errors = trackErrors(page);
    // The listener has to be in place before the page opens, or the main script's response would
    // go by unrecorded. A response without the header is noted as identity, which tells it from a
    // script that was never seen.
    const encodings = new Map<string, string>();
    page.on('response', async (r) => {
      if (/\/assets\/main-[^/]+\.js$/.test(r.url())) {
        encodings.set('main', (await r.allHeaders())['content-encoding'] ?? 'identity');
      }
    });
    const login = new LoginPage(page);
    await login.open(server.url);
    // Browsers offer geolocation only in a secure context.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await login.logIn('clerk', password);
    await new OverviewPage(page).waitFor();
    expect(encodings.get('main')).toBe('br');
    expect(errors).toEqual([]);
    await context.close();
  });
});
