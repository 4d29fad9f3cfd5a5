/*
 * Kills a separate writer process in the middle of its writes and checks what the database file
 * still holds afterwards. Each case runs eight rounds on one directory, so a later round goes on
 * from the file that the earlier kills left behind. writeUntilKilled gathers the changes the
 * writer reported on stdout; the test then opens the file itself and hands the ids it finds, with
 * those of the round before, to expectKeptAfterKill.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { testingFiles } from '../platform/files/testing';
import { Database } from './database';
import { expectKeptAfterKill } from './testing/kill-check';

const writer = fileURLToPath(new URL('./crash-writer.ts', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-crash-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** Runs the writer until it has acknowledged `changes` changes, then SIGKILLs it mid-loop. */
function writeUntilKilled(
  round: number,
  changes: number,
  delayMs: number,
  compactEvery: number,
  groupSize: number,
) {
  return new Promise<{ added: Set<string>; deleted: Set<string> }>((resolve, reject) => {
    // Node itself runs the writer (tsx only as a loader), so the kill hits the writing process.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', writer, dir, String(round), String(compactEvery), String(groupSize)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const added = new Set<string>();
    const deleted = new Set<string>();
    let buffered = '';
    let killing: ReturnType<typeof setTimeout> | undefined;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end inside a line, so the last piece waits for its rest: '+a\n-b' yields '+a'
      // and keeps '-b'. A line still incomplete at the kill never counts as acknowledged.
      buffered = lines.pop() ?? '';
      for (const line of lines) (line[0] === '+' ? added : deleted).add(line.slice(1));
      // Chunks keep arriving during the delay; `!killing` stops them from setting a second timer,
      // and their lines are still counted.
      if (added.size + deleted.size >= changes && !killing) {
        // A little later, so the kill lands at varying points of the next write.
        killing = setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    // 'close' comes after the output streams have ended, unlike 'exit', so lines printed just
    // before the kill are in the sets.
    child.on('close', (_code, signal) => {
      if (signal === 'SIGKILL') resolve({ added, deleted });
      else reject(new Error(`writer stopped by itself: ${stderr}`));
    });
  });
}

describe('a writer killed in the middle of its writes', () => {
  it.each([
    ['appends only', 0, 1],
    ['appends and frequent rewrites', 2, 1],
    ['groups of three records deleted in one change', 0, 3],
  ])(
    'keeps every acknowledged change (%s)',
    { timeout: 120_000 },
    async (_case, compactEvery, groupSize) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const files = testingFiles(dir);
      let rewritesCut = 0;
      let before = new Set<string>();
      for (let round = 0; round < 8; round++) {
        // The numbers vary by round but repeat from run to run: round 1 waits for 4 + 7 = 11
        // changes and 23 ms, round 4 for 4 + 28 % 13 = 6 changes and 92 % 80 = 12 ms.
        const { added, deleted } = await writeUntilKilled(
          round,
          4 + ((round * 7) % 13),
          (round * 23) % 80,
          compactEvery,
          groupSize,
        );
        // Looked up before this process opens the database, while the directory is still as the
        // kill left it.
        if (await files.exists('wood.db.compact')) rewritesCut++;
        const db = await Database.open(files, 'wood.db');
        const records = (await db.store('wood').find()).map((r) => r.value);
        // Lets go of the file before the next round's writer opens it.
        await db.close();
        // The writer's payload is three UTF-16 units repeated 20,000 times, so any other length
        // means a damaged record was read as a whole one.
        for (const value of records) expect(value.payload).toHaveLength(60_000);
        const ids = new Set(records.map((v) => v.id as string));
        expectKeptAfterKill(ids, before, { round, groupSize, added, deleted });
        before = ids;
      }
      // The slow writer spends nearly all its time inside writes, so kills cut lines or
      // rewrites; a run in which none was cut would prove nothing.
      const cutLines = warn.mock.calls.filter(([m]) =>
        /was cut by an interrupted write/.test(String(m)),
      );
      expect(cutLines.length + rewritesCut).toBeGreaterThan(0);
      for (const [message] of warn.mock.calls) expect(String(message)).toMatch(/^store: /);
    },
  );
});
