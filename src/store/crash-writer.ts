// Child process of the crash tests: writes in a loop and prints each change after it resolved,
// until the test kills it.
// Usage: node --import tsx crash-writer.ts <dir> <round> <compact-every> <group-size>
// (see writeInGroups).
import type { Files } from '../platform';
import { testingFiles } from '../platform/files/testing';
import { Database } from './database';
import { writeInGroups } from './testing/group-writer';

const [dir, round, compactEvery, groupSize] = process.argv.slice(2);
const every = Number(compactEvery);
const payload = 'ไม้'.repeat(20_000);

/**
 * A slow device: every write reaches the disk in small pieces with a pause between them, so
 * that a kill almost always lands inside a line or inside a rewrite.
 */
function slow(files: Files): Files {
  const inPieces = async (path: string, text: string, first: (t: string) => Promise<void>) => {
    const piece = 4096;
    await first(text.slice(0, piece));
    for (let at = piece; at < text.length; at += piece) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      await files.appendText(path, text.slice(at, at + piece));
    }
  };
  return {
    ...files,
    appendText: (path, text) => inPieces(path, text, (t) => files.appendText(path, t)),
    writeText: (path, text) => inPieces(path, text, (t) => files.writeText(path, t)),
  };
}

const db = await Database.open(slow(testingFiles(dir)), 'wood.db');
await writeInGroups(
  db,
  Number(round),
  Number(groupSize),
  payload,
  (change) => process.stdout.write(`${change}\n`),
  async (i) => {
    if (every > 0 && i % every === every - 1) await db.compact();
  },
);
