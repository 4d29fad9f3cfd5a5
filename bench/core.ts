/** Benchmarks of the core: the computation, the store on Node, and the store in Chromium. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

interface Bench {
  run(): Promise<void>;
}

async function main(): Promise<void> {
  const calc: Bench = await import('./core-calc');
  await calc.run();
  if (existsSync(join(import.meta.dirname, 'core-store.ts'))) {
    // A separate module that may not exist yet, so it is loaded by path at run time.
    const store = (await import(join(import.meta.dirname, 'core-store.ts'))) as Bench;
    await store.run();
  }
  const web: Bench = await import('./core-web');
  await web.run();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
