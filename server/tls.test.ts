/*
 * Runs one TLS server for the whole suite and probes it from outside with three kinds of client:
 * bare handshakes, HTTPS requests and plain HTTP requests. The setup hook fills the shared
 * directory, certificate authority, server and port before the first case, and the cases only read
 * them. Handshake cases pin the client to one protocol range or cipher, so the outcome shows what
 * the server accepts; the request cases check headers and bodies.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, type ConnectionOptions } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testCertificate, testPassword, type TestServer } from './test-support';

let dir = '';
let ca: Buffer;
let server: TestServer;
let port = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'wood-tls-test-'));
  const { cert, key, trusted } = await testCertificate(dir);
  ca = trusted;
  server = await startTestServer({ tlsCert: cert, tlsKey: key });
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  // If setup failed part-way, `server` is still undefined or `dir` still empty; the guards keep
  // the clean-up from adding a second error to the first.
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The protocol and cipher a handshake with these options agrees on, or the error it ends in. */
function handshake(options: ConnectionOptions) {
  // A failed handshake resolves with `error` instead of rejecting, so the refusal cases can assert
  // on it as a value, and a failed "speaks" case shows the error code in its diff.
  return new Promise<{ protocol: string | null; cipher: string } | { error: string }>((resolve) => {
    // The callback runs only after the handshake has completed and the certificate has been
    // verified against `ca`.
    const socket = connect({ host: '127.0.0.1', port, ca, ...options }, () => {
      resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name });
      socket.end();
    });
    // An error after a completed handshake changes nothing, as a promise settles once.
    socket.on('error', (e: Error & { code?: string }) => resolve({ error: e.code ?? e.message }));
  });
}

/** A request over TLS trusting the test's certificate: status, headers and body. */
function overTls(method: string, route: string, json?: unknown) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = httpsRequest(
        `${server.url}${route}`,
        {
          ca,
          method,
          headers: json === undefined ? {} : { 'content-type': 'application/json' },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end(json === undefined ? undefined : JSON.stringify(json));
    },
  );
}

describe('TLS', () => {
  it.each<[string, ConnectionOptions, string]>([
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, 'TLSv1.3'],
    [
      'TLS 1.2 with ECDHE and AES-GCM',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
      'TLSv1.2',
    ],
    [
      'TLS 1.2 with ECDHE and ChaCha20-Poly1305',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
      'TLSv1.2',
    ],
  ])('speaks %s', async (_case, options, protocol) => {
    expect(await handshake(options)).toMatchObject({ protocol });
  });

  // Each TLS 1.2 case offers a single suite, leaving the server nothing else to agree on. TLS 1.1
  // needs SECLEVEL=0 because OpenSSL 3 bars it at the default level, on the client's side too.
  it.each<[string, ConnectionOptions]>([
    ['CBC with SHA-1', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' }],
    ['CBC with SHA-256', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA384' }],
    ['TLS 1.1', { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }],
  ])('refuses %s', async (_case, options) => {
    expect(await handshake(options)).toHaveProperty('error');
  });

  it('sends HSTS on its replies, refusals included, and a secure device cookie', async () => {
    const login = await overTls('POST', '/auth/user/login', {
      username: 'agent',
      password: testPassword,
    });
    expect(login.status).toBe(200);
    expect(login.headers['strict-transport-security']).toBe('max-age=31536000');
    // Node gives `set-cookie` as an array and String joins it with commas, so the pattern's `$`
    // looks at the end of the last cookie.
    expect(String(login.headers['set-cookie'])).toMatch(/; Secure$/);
    const missing = await overTls('GET', '/api/nowhere');
    expect(missing.status).toBe(404);
    expect(missing.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it.each([
    ['GET', '/'],
    ['POST', '/auth/user/login'],
  ])(
    'answers plain HTTP %s %s on its port with a message naming the HTTPS address',
    async (method, route) => {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, method, path: route }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        // The POST carries a body, so the answer is also checked for a request that has more than
        // headers; the 400 expected is the same as for the GET.
        req.end(
          method === 'POST' ? JSON.stringify({ username: 'agent', password: 'x' }) : undefined,
        );
      });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({
        code: 40017,
        message: `this port speaks HTTPS: use https://127.0.0.1:${port}/`,
      });
    },
  );
});
