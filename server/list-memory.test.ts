import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { transactionLimits } from './schemas';
import { killChildren, startChildServer } from './test-processes';
import { agentBody, jpegFixture, testPassword } from './test-support';

const bodyLimit = 8 * 1024 * 1024;
const stored = 40;
/** What the list may add to the process's peak resident size, whatever the list's length. */
const listBoundBytes = 96 * 1024 * 1024;

/** Full-precision numbers, as the app sends them, on the most photos allowed, just under 8 MB. */
function largestTransaction(photo: string): string {
  const box = {
    x: 0.12345678901234568,
    y: 0.2345678901234567,
    w: 0.034567890123456,
    h: 0.04567890123456789,
  };
  const images = Array.from({ length: transactionLimits.photosPerList }, () => photo);
  // One result goes with each box, cycling from 8.00 to 17.99: index 1234 gives 8 + 234 / 100 =
  // 10.34.
  const text = (perPhoto: number) =>
    JSON.stringify(
      agentBody(images, {
        measurement_in: images.map(() => Array.from({ length: perPhoto }, () => box)),
        result: Array.from({ length: images.length * perPhoto }, (_, i) => 8 + (i % 1000) / 100),
      }),
    );
  let perPhoto: number = transactionLimits.boxesPerPhoto;
  let body = text(perPhoto);
  // Scales the box count by how far the body overshoots: at 16,711,680 characters the target of
  // 8,355,840 halves it. The target lies 16 KB below the length accepted here, so the factor is
  // always under 1 and the loop ends. It may take more than one pass, because the photo names do
  // not shrink with the boxes.
  while (body.length > bodyLimit - 16 * 1024) {
    perPhoto = Math.floor(perPhoto * ((bodyLimit - 32 * 1024) / body.length));
    body = text(perPhoto);
  }
  return body;
}

let dataDir = '';
afterAll(async () => {
  // A failed run leaves no server behind.
  await killChildren();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a list of many large transactions', () => {
  it(`of ${stored} near 8 MB each is served from a fresh start within ${listBoundBytes / 2 ** 20} MB more memory, answering other requests meanwhile`, async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'wood-memory-test-'));
    const settings = {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      distDir: null,
      demoPassword: testPassword,
    };
    const seeding = await startChildServer(settings);
    const token = await logIn(seeding.url);
    const photo = await upload(seeding.url, token);
    const body = largestTransaction(photo);
    expect(body.length).toBeGreaterThan(7.5 * 1024 * 1024);
    expect(body.length).toBeLessThan(bodyLimit);
    for (let i = 0; i < stored; i++) {
      const res = await fetch(`${seeding.url}/api/transactions/agent`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(201);
    }
    await seeding.stop();

    // A restart, as after a crash: nothing of the saves is left in memory.
    const server = await startChildServer(settings);
    try {
      const before = await server.memory();
      const listToken = await logIn(server.url);
      const query = new URLSearchParams({
        user_id: '1001',
        from_date: '2020-01-01T00:00:00.000Z',
        to_date: '2099-12-31T23:59:59.999999Z',
      });
      const res = await fetch(`${server.url}/api/transactions/agent/?${query}`, {
        headers: { authorization: `Bearer ${listToken}` },
      });
      expect(res.status).toBe(200);
      // Another request sent once the list is under way is answered while it still streams:
      // the list does not hold the server for its whole length.
      let readWhenAnswered = -1;
      const { bytes, entries, first, last } = await scan(res, 16 * 1024 * 1024, async (read) => {
        const other = await fetch(`${server.url}/api/factory`, {
          headers: { authorization: `Bearer ${listToken}` },
        });
        expect(other.status).toBe(200);
        await other.arrayBuffer();
        readWhenAnswered = read();
      });
      expect(readWhenAnswered).toBeGreaterThan(0);
      expect(readWhenAnswered).toBeLessThan(bytes / 2);
      expect(entries).toBe(stored);
      expect(first).toBe('[');
      expect(last).toBe(']');
      expect(bytes).toBeGreaterThan(stored * 7 * 1024 * 1024);
      const after = await server.memory();
      expect(after.maxRssBytes - before.maxRssBytes).toBeLessThan(listBoundBytes);
    } finally {
      await server.stop();
    }
  }, 180_000);
});

async function logIn(url: string) {
  const res = await fetch(`${url}/auth/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'agent', password: testPassword }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * The reply's text is the photo's name, which the transaction then lists as its image.
 */
async function upload(url: string, token: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await jpegFixture())]), 'p.jpg');
  const res = await fetch(`${url}/api/images/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return res.text();
}

/**
 * Reads the reply without keeping it: its size, the transactions it starts, its first and last
 * byte. Once `after` bytes have come, `meanwhile` runs beside the reading (given the count so far).
 */
async function scan(
  res: Response,
  after: number,
  meanwhile: (read: () => number) => Promise<void>,
) {
  // Null until the threshold is passed, so `meanwhile` is started once at most.
  let started: Promise<void> | null = null;
  const marker = '{"id":"AG-';
  let bytes = 0;
  let entries = 0;
  // The last nine characters of the text so far, one fewer than the marker has. If a chunk ends in
  // `{"id":"A` and the next begins with `G-`, the joined text shows the whole marker.
  let carry = '';
  let first = '';
  let last = '';
  // Decoding with `stream` holds back a character whose bytes are split over two chunks until the
  // rest of it comes.
  const decoder = new TextDecoder();
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value: chunk } = await reader.read();
    if (done) break;
    bytes += chunk.length;
    // Not awaited here, because the reading must go on beside it. It gets a function rather than a
    // number, so it sees the count at the moment it asks.
    if (started === null && bytes >= after) started = meanwhile(() => bytes);
    const text = carry + decoder.decode(chunk, { stream: true });
    if (!first) first = text[0];
    for (let i = text.indexOf(marker); i !== -1; i = text.indexOf(marker, i + 1)) entries++;
    carry = text.slice(-(marker.length - 1));
    // A marker split over two chunks is counted once: the carry is too short to hold a whole one.
    last = text.at(-1) ?? last;
  }
  // Makes sure the side request has finished before the caller looks at what it recorded, and
  // passes its failure on to the test.
  await started;
  return { bytes, entries, first, last };
}
