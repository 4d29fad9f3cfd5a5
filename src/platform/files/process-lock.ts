import type { FileLock } from './contract';
import { checkedRelativePath } from './paths';

/**
 * The lock of a platform where only one process works on the files: the phone app (one
 * process, one web view) and a Node process on its own directory. Always free; the database
 * itself refuses a second opening inside the process.
 */
export async function processLock(path: string): Promise<FileLock> {
  checkedRelativePath(path);
  return { release() {} };
}
