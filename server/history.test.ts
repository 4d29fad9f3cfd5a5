import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { historyRouteCases } from './history-cases';
import { jpegFixture, startTestServer } from './test-support';

historyRouteCases(async () => {
  const server = await startTestServer();
  return {
    server,
    // Someone with access to the server's disk replaces the photo.
    tamper: async (name) =>
      writeFile(path.join(server.dataDir, 'photos', name), await jpegFixture(64, 48, 6)),
    close: () => server.close(),
  };
});
