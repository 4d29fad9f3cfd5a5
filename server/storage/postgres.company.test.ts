/*
 * Runs the shared storage contract tests against PostgreSQL and S3: each set-up opens both over a
 * new temporary folder, and its `close` shuts the objects and the storage before deleting that
 * folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';
import { openCompanyStorage } from '../company/test-support';
import { storageContract } from './contract-tests';

describe('storage on PostgreSQL and S3', () => {
  storageContract(async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'wood-storage-test-'));
    const { storage, objects } = await openCompanyStorage(path.join(dir, 'spool'));
    return {
      storage,
      objects,
      close: async () => {
        await objects.close();
        await storage.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  });
});
