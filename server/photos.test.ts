import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import {
  jpegFixture,
  pngFixture,
  rawGet,
  startTestServer,
  testPassword,
  type TestServer,
} from './test-support';
import { thumbnailName } from './photos';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ uploadLimitBytes: 64 * 1024 });
});
afterAll(() => server?.close());

const photoDir = () => path.join(server.dataDir, 'photos');

async function getImage(name: string) {
  const res = await fetch(`${server.url}/images/${name}`);
  return { status: res.status, type: res.headers.get('content-type'), bytes: await res.bytes() };
}

describe('photo upload', () => {
  it('stores a JPEG under a new name and an upright thumbnail beside it', async () => {
    // Orientation 6: the camera held upright wrote a landscape sensor image.
    const jpeg = await jpegFixture(640, 480, 6);
    const res = await server.upload('agent', jpeg);
    expect(res.status).toBe(200);
    expect(res.text).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const photo = await getImage(res.text);
    expect(photo.type).toBe('image/jpeg');
    expect(Buffer.from(photo.bytes).equals(jpeg)).toBe(true);
    const thumb = await getImage(thumbnailName(res.text));
    expect(thumb.status).toBe(200);
    const meta = await sharp(thumb.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([360, 480]);
  });

  it('stores a PNG as a PNG', async () => {
    const res = await server.upload('clerk', await pngFixture());
    expect(res.text).toMatch(/^[0-9a-f]{32}\.png$/);
    expect((await getImage(res.text)).type).toBe('image/png');
  });

  it.each<[string, () => Promise<FormData>, number]>([
    [
      'text with a .jpg name',
      async () => form('file', Buffer.from('not an image at all'), 'x.jpg'),
      415,
    ],
    [
      'a JPEG start on garbage',
      async () => form('file', Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5]), 'x.jpg'),
      400,
    ],
    ['an oversize photo', async () => form('file', await bigJpeg(), 'x.jpg'), 413],
    ['another field name', async () => form('photo', await jpegFixture(), 'x.jpg'), 400],
    [
      'two files',
      async () => {
        const f = form('file', await jpegFixture(), 'a.jpg');
        f.append('file', new Blob([new Uint8Array(await jpegFixture())]), 'b.jpg');
        return f;
      },
      400,
    ],
    [
      'a text field before the file',
      async () => {
        const f = new FormData();
        f.append('name', 'x');
        f.append('file', new Blob([new Uint8Array(await jpegFixture())]), 'a.jpg');
        return f;
      },
      400,
    ],
    ['no part at all', async () => new FormData(), 400],
  ])('refuses %s with %i and stores nothing', async (_case, makeForm, status) => {
    const before = await readdir(photoDir());
    const res = await server.upload('agent', Buffer.alloc(0), await makeForm());
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toMatchObject({ code: expect.any(Number) });
    expect(await readdir(photoDir())).toEqual(before);
  });

  it.each([
    ['without a boundary', 'multipart/form-data', 'garbage'],
    [
      'cut short inside the file part',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    ],
  ])('refuses a multipart body %s with 400 and stores nothing', async (_case, type, body) => {
    const before = await readdir(photoDir());
    const res = await fetch(`${server.url}/api/images/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await server.login('agent')}`, 'content-type': type },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 40001 });
    expect(await readdir(photoDir())).toEqual(before);
  });

  it('refuses a body that is not multipart', async () => {
    const res = await server.call('agent', 'POST', '/api/images/upload', { file: 'x' });
    expect(res.status).toBe(415);
  });
});

describe('photo access', () => {
  it('serves a stored photo and its thumbnail to anyone who has the name, without a token', async () => {
    const { text: name } = await server.upload('agent', await jpegFixture());
    for (const served of [name, thumbnailName(name)]) {
      const res = await fetch(`${server.url}/images/${served}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // Shown from another origin in the native shell: the resource policy must allow it.
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      // Kept by the phone for good, never by a shared cache on the way.
      expect(res.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
      expect((await res.bytes()).length).toBeGreaterThan(100);
    }
    // A token that is stale or wrong changes nothing: the photo never asks for one.
    const res = await fetch(`${server.url}/images/${name}`, {
      headers: { authorization: 'Bearer stale-stale-stale-stale' },
    });
    expect(res.status).toBe(200);
    await res.bytes();
  });

  it('answers 404 for a name of the pattern that was never stored', async () => {
    const res = await fetch(`${server.url}/images/${'0f'.repeat(16)}.jpg`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 40401 });
  });

  it.each([
    '/images/../server.db',
    '/images/..%2fserver.db',
    '/images/%2e%2e%2fserver.db',
    '/images/%2e%2e/%2e%2e/etc/passwd',
    '/images/..%5cserver.db',
    '/images/%2fetc%2fpasswd',
    '/images//etc/passwd',
    '/images/C:%5cWindows%5cwin.ini',
    '/images/0123456789abcdef0123456789abcdef.jpg%00.db',
    '/images/0123456789ABCDEF0123456789ABCDEF.jpg',
    '/images/photos/../../server.db',
  ])('refuses %s', async (rawPath) => {
    const res = await rawGet(server.url, rawPath);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toMatch(/SQLite format|root:/);
  });

  it('serves nothing of a store interrupted before its row was written, and sweeps it once it is older than the grace', async () => {
    const name = `${'ab'.repeat(16)}.jpg`;
    await writeFile(path.join(photoDir(), thumbnailName(name)), await jpegFixture());
    await writeFile(path.join(photoDir(), `${name}.1234.tmp`), 'half');
    expect((await getImage(thumbnailName(name))).status).toBe(404);
    await server.app.close();
    const restart = async (clock: () => number) => {
      const again = await startServer({
        port: 0,
        dataDir: server.dataDir,
        distDir: null,
        demoPassword: testPassword,
        orphanGraceSeconds: 600,
        clock,
      });
      const left = await readdir(photoDir());
      await again.close();
      return left.filter((f) => f.includes('abab'));
    };
    // Younger than the grace, it may be an upload another process is storing right now.
    expect(await restart(Date.now)).toHaveLength(2);
    expect(await restart(() => Date.now() + 601_000)).toEqual([]);
  });
});

function form(field: string, bytes: Buffer, filename: string) {
  const f = new FormData();
  f.append(
    field,
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    filename,
  );
  return f;
}

async function bigJpeg() {
  // Noise does not compress, so the file lands above the 64 kB limit of this server.
  const noise = Buffer.alloc(300 * 300 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width: 300, height: 300, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}
