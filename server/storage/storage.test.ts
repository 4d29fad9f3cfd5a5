import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';
import { storageContract } from './contract-tests';
import { LocalPhotoObjects } from './local-objects';
import { SqliteStorage } from './sqlite';

describe('storage on SQLite and local files', () => {
  storageContract(async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'wood-storage-test-'));
    const storage = new SqliteStorage(path.join(dir, 'server.db'));
    return {
      storage,
      objects: new LocalPhotoObjects(path.join(dir, 'photos')),
      close: async () => {
        await storage.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  });
});
