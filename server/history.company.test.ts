/*
 * Runs the shared correction-record cases against a server started with the company settings, with
 * a separate S3 client built from the same settings so that a photo can be removed without asking
 * that server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { companyServerSettings } from './company/test-support';
import { historyRouteCases } from './history-cases';
import { S3PhotoObjects } from './storage/s3-objects';
import { startTestServer } from './test-support';

historyRouteCases(async () => {
  const settings = await companyServerSettings();
  const server = await startTestServer(settings);
  const spool = await mkdtemp(path.join(tmpdir(), 'wood-history-spool-'));
  const objects = new S3PhotoObjects(settings.s3!, spool);
  return {
    server,
    // The bucket's objects are written once: someone with access to it removes the photo.
    tamper: (name) => objects.remove([name]),
    close: async () => {
      // The spool directory goes last, once the client that was given it has closed.
      await objects.close();
      await server.close();
      await rm(spool, { recursive: true, force: true });
    },
  };
});
