// Child process of the crash tests: writes in a loop and prints each change after it resolved,
// until the test kills it.
// Usage: node --import tsx crash-writer.ts <dir> <round> <compact-every> <group-size>
// Records are added one by one in groups of <group-size>; once a group is complete, an older
// group goes in one delete (one record: the fourth newest; several: the previous group).
import type { Files } from '../platform';
import { testingFiles } from '../platform/files/testing';
import { Database } from './database';

const [dir, round, compactEvery, groupSize] = process.argv.slice(2);
const every = Number(compactEvery);
const size = Number(groupSize);
const lag = Math.ceil(3 / size);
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
const wood = db.store('wood');
for (let i = 0; ; i++) {
  const id = `${round}-${i}`;
  const group = Math.floor(i / size);
  await wood.add({ id, group: `${round}/${group}`, payload });
  process.stdout.write(`+${id}\n`);
  if (i % size === size - 1 && group >= lag) {
    await wood.delete({ group: `${round}/${group - lag}` });
    process.stdout.write(`-${group - lag}\n`);
  }
  if (every > 0 && i % every === every - 1) await db.compact();
}
