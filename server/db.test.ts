import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrations, openDatabase } from './db';

describe('migrations', () => {
  it('bring a new database to the last version, once, and keep its data on reopening', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'wood-db-test-'));
    try {
      const file = path.join(dir, 'server.db');
      const first = openDatabase(file);
      const version = () =>
        (first.prepare('SELECT version FROM schema_version').get() as { version: number }).version;
      expect(version()).toBe(migrations.at(-1)!.version);
      first.prepare("INSERT INTO materials (id, name) VALUES (1, 'kept')").run();
      first.close();
      const again = openDatabase(file);
      expect(again.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({ n: 1 });
      expect(again.prepare('SELECT name FROM materials').all()).toEqual([{ name: 'kept' }]);
      again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
