import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** A program this set-up needs is not installed; the message names the package that brings it. */
export class MissingProgram extends Error {}

/** The first of `candidates` that exists, or a `MissingProgram` naming the Debian packages. */
export function findProgram(candidates: string[], packages: string): string {
  for (const candidate of candidates) {
    if (candidate.includes('/') ? existsSync(candidate) : onPath(candidate)) {
      return candidate.includes('/') ? candidate : onPath(candidate)!;
    }
  }
  throw new MissingProgram(
    `company: ${candidates[0].split('/').pop()} is not installed; bring it with: apt-get install -y ${packages}`,
  );
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
  }
  return null;
}

/** The newest PostgreSQL of Debian's layout (/usr/lib/postgresql/15/bin). */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(`${root}/${v}/bin/initdb`))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  if (versions.length === 0) {
    throw new MissingProgram(
      'company: PostgreSQL is not installed; bring it with: apt-get install -y postgresql',
    );
  }
  return `${root}/${versions.at(-1)}/bin`;
}

/** A TCP port on loopback that nothing listens on (the kernel's choice). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on a loopback port. */
export function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(true));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });
}

export const isRoot = () => process.getuid?.() === 0;

/** Runs a program to its end; a failure carries its output. */
export async function run(
  program: string,
  args: string[],
  options: { asUser?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<string> {
  const [file, argv] =
    options.asUser && isRoot()
      ? ['runuser', ['-u', options.asUser, '--', program, ...args]]
      : [program, args];
  try {
    const { stdout } = await execFileAsync(file, argv, {
      env: options.env ?? process.env,
      timeout: options.timeoutMs ?? 120_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout;
  } catch (e) {
    const failure = e as { stderr?: string; stdout?: string; message: string };
    throw new Error(
      `company: ${program.split('/').pop()} ${args.join(' ')} failed: ` +
        `${(failure.stderr || failure.stdout || failure.message).trim().slice(-2000)}`,
      { cause: e },
    );
  }
}

/** Waits until `check` holds, trying every `everyMs`, or fails after `timeoutMs` with `what`. */
export async function waitFor(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 60_000,
  everyMs = 250,
) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end)
      throw new Error(`company: ${what} did not come up in ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Starts a long-running program; its output goes to `log` (a file descriptor) or is ignored. */
export function startDaemon(
  program: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; log?: number; cwd?: string } = {},
): ChildProcess {
  return spawn(program, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: ['ignore', options.log ?? 'ignore', options.log ?? 'ignore'],
  });
}

/** Ends a child: SIGTERM, then SIGKILL after `graceMs`. */
export function stopChild(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
