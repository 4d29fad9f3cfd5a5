/*
 * Tests how unused photos are removed and how much each user may store. The sweep tests move the
 * server's clock, call `sweepUnused` directly and then look at its count, the image replies or the
 * files on disk. The quota tests start servers with small byte limits and upload one by one or all
 * at once. Each test puts its server in the shared variable, which `afterEach` closes and `status`
 * reads, so `status` works only after a server has started.
 */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { thumbnailName } from './photos';
import { agentBody, jpegFixture, startTestServer, type TestServer } from './test-support';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const day = 24 * 60 * 60 * 1000;
async function status(name: string) {
  const res = await fetch(`${server!.url}/images/${name}`);
  // The body is read though not needed, so that the connection can be released.
  await res.arrayBuffer();
  return res.status;
}

describe('sweep of unused photos', () => {
  it('removes a photo no transaction names a day after its upload, and keeps the others', async () => {
    let now = Date.parse('2026-12-20T08:00:00Z');
    server = await startTestServer({ clock: () => now });
    const jpeg = await jpegFixture();
    // The same bytes go up three times and must be kept as separate photos, or sweeping one would
    // take the others too.
    const [named, unused, additional] = [
      (await server.upload('agent', jpeg)).text,
      (await server.upload('agent', jpeg)).text,
      (await server.upload('agent', jpeg)).text,
    ];
    const saved = await server.call(
      'agent',
      'POST',
      '/api/transactions/agent',
      agentBody([named], { additional_images: [additional] }),
    );
    expect(saved.status).toBe(201);

    // One second short of a day, so even the unnamed photo must stay.
    now += day - 1000;
    expect(await server.photos.sweepUnused()).toBe(0);
    const fresh = (await server.upload('agent', jpeg)).text;

    // The first three are now a day and one second old, `fresh` only two seconds. Of the old ones
    // just `unused` is named nowhere, and the count of 1 covers photo and thumbnail together.
    now += 2000;
    expect(await server.photos.sweepUnused()).toBe(1);
    expect(await status(unused)).toBe(404);
    expect(await status(thumbnailName(unused))).toBe(404);
    for (const kept of [named, additional, fresh, thumbnailName(named)]) {
      expect(await status(kept)).toBe(200);
    }
    const files = await readdir(path.join(server.dataDir, 'photos'));
    // The first 32 characters of the name are shared with the thumbnail and any temporary file, so
    // this finds leftovers of each kind.
    expect(files.filter((f) => f.startsWith(unused.slice(0, 32)))).toEqual([]);
    // A photo swept away can no longer be named by a transaction.
    const late = await server.call('agent', 'POST', '/api/transactions/agent', agentBody([unused]));
    expect(late.json).toMatchObject({ code: 40005 });
  });

  it('keeps an old photo that a transaction names just before the sweep', async () => {
    let now = Date.parse('2026-12-20T08:00:00Z');
    server = await startTestServer({ clock: () => now });
    const photo = (await server.upload('agent', await jpegFixture())).text;
    // At three days the photo is old enough to go by age alone; being named is what keeps it.
    now += 3 * day;
    const saved = await server.call('agent', 'POST', '/api/transactions/agent', agentBody([photo]));
    expect(saved.status).toBe(201);
    expect(await server.photos.sweepUnused()).toBe(0);
    expect(await status(photo)).toBe(200);
  });

  it('never touches the files of an upload still being written (they have no row yet)', async () => {
    let now = Date.parse('2026-12-20T08:00:00Z');
    server = await startTestServer({ clock: () => now });
    const dir = path.join(server.dataDir, 'photos');
    // Has the form of a real photo name, but the files are written straight to the directory, so
    // the database knows nothing of them.
    const inProgress = `${'cd'.repeat(16)}.jpg`;
    await writeFile(path.join(dir, thumbnailName(inProgress)), await jpegFixture());
    await writeFile(path.join(dir, `${inProgress}.0a0b0c0d.tmp`), 'half');
    now += 10 * day;
    await server.photos.sweepUnused();
    // Both sides are sorted because `readdir` promises no order.
    expect((await readdir(dir)).filter((f) => f.startsWith('cdcd')).sort()).toEqual(
      [thumbnailName(inProgress), `${inProgress}.0a0b0c0d.tmp`].sort(),
    );
  });
});

describe('storage quota', () => {
  it('refuses a photo past the quota with 413 and stores nothing of it, for that user only', async () => {
    const jpeg = await jpegFixture();
    const probe = await startTestServer();
    await probe.upload('agent', jpeg);
    // What one photo takes with its thumbnail.
    const each = await probe.photos.usage('1001');
    // The probe is not in `server`, so `afterEach` would not close it.
    await probe.close();
    // Room for two photos, not three.
    server = await startTestServer({ photoQuotaBytes: Math.floor(each * 2.5) });
    const dir = path.join(server.dataDir, 'photos');
    expect((await server.upload('agent', jpeg)).status).toBe(200);
    expect((await server.upload('agent', jpeg)).status).toBe(200);
    const before = (await readdir(dir)).sort();
    const refused = await server.upload('agent', jpeg);
    expect(refused.status).toBe(413);
    expect(JSON.parse(refused.text)).toMatchObject({ code: 41302 });
    // The same listing as before means that no photo, thumbnail or temporary file of the refused
    // upload stayed behind.
    expect((await readdir(dir)).sort()).toEqual(before);
    expect((await server.upload('clerk', jpeg)).status).toBe(200);
  });

  it('counts uploads under way, so a burst cannot slip past the quota together', async () => {
    const jpeg = await jpegFixture();
    server = await startTestServer({ photoQuotaBytes: jpeg.length * 3 });
    const results = await Promise.all(
      Array.from({ length: 8 }, () => server!.upload('agent', jpeg)),
    );
    const stored = results.filter((r) => r.status === 200).length;
    expect(stored).toBeGreaterThanOrEqual(1);
    // Timing decides how many get in, so the test sets bounds. The quota is three times the size
    // of the file sent, and the next check makes every upload not stored a 413, not some other
    // failure.
    expect(stored).toBeLessThanOrEqual(3);
    expect(results.filter((r) => r.status === 413)).toHaveLength(8 - stored);
  });
});
