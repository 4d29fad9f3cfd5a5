import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { chownSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config';
import { findProgram, freePort, isRoot, run, stopChild, waitFor } from './processes';

/** One server process of the set-up, on a loopback port of its own. */
export interface ServerProcess {
  port: number;
  url: string;
  child: ChildProcess;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts a server process (`server/main.ts` under tsx) with `env` on top of this process's
 * environment, and waits for its "listening on" line. Its errors go to `log` (a file
 * descriptor) or to this process's stderr.
 */
export async function startServerProcess(
  env: NodeJS.ProcessEnv,
  log: number | 'inherit',
): Promise<ServerProcess> {
  const port = env.PORT && env.PORT !== '0' ? Number(env.PORT) : await freePort();
  // Node itself with tsx's loader, not tsx's launcher: the launcher runs the server in a
  // process of its own, which a SIGKILL of the launcher would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', log === 'inherit' ? 'inherit' : log],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`company: a server process did not start in 90 s: ${seen}`));
    }, 90_000);
    child.stdout!.setEncoding('utf8');
    const onData = (chunk: string) => {
      seen += chunk;
      const m = /listening on (https?:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`company: a server process exited with ${code}: ${seen.trim()}`));
    });
  });
  // Its further lines (the demo users) are not needed: its errors go to stderr, which is the
  // log's or this process's.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  return {
    port,
    url,
    child,
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    },
    stop: () => stopChild(child, 15_000),
  };
}

export interface Balancer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * nginx on a loopback port in front of the server processes: each request goes to the process
 * with the fewest open requests, a process that refuses connections is passed over (and
 * requests that never reached it go to another), uploads stream through as they arrive, and
 * the client's address reaches the servers in X-Forwarded-For (set, never appended to, so a
 * client cannot name another address).
 */
export async function startBalancer(
  dir: string,
  upstreamPorts: number[],
  port?: number,
): Promise<Balancer> {
  const nginx = findProgram(['/usr/sbin/nginx', 'nginx'], 'nginx');
  const listen = port ?? (await freePort());
  mkdirSync(dir, { recursive: true });
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => path.join(dir, t));
  for (const t of temp) {
    mkdirSync(t, { recursive: true });
    // Workers run as nobody when nginx is started as root; their temporary files live here.
    if (isRoot()) chownSync(t, 65534, 65534);
  }
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `${isRoot() ? 'user nobody nogroup;\n' : ''}worker_processes 4;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  # A client's connection is kept for many requests: nginx's 1000 closed busy connections
  # under clients that had already sent their next request.
  keepalive_requests 100000;
  keepalive_timeout 75s;
  client_body_temp_path ${temp[0]};
  proxy_temp_path ${temp[1]};
  fastcgi_temp_path ${temp[2]};
  uwsgi_temp_path ${temp[3]};
  scgi_temp_path ${temp[4]};
  # A photo of 20 MB in its multipart body, a transaction of 8 MB: the servers say the rest.
  client_max_body_size 32m;
  upstream wood {
    least_conn;
${upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 64;
    keepalive_requests 100000;
  }
  server {
    listen 127.0.0.1:${listen} backlog=4096;
    location / {
      proxy_pass http://wood;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_request_buffering off;
      proxy_read_timeout 120s;
      proxy_send_timeout 120s;
      proxy_next_upstream error timeout;
    }
  }
}
`,
  );
  const log = openSync(path.join(dir, 'nginx.out'), 'a');
  const child = spawn(nginx, ['-c', conf, '-p', dir], { stdio: ['ignore', log, log] });
  const url = `http://127.0.0.1:${listen}`;
  try {
    await waitFor(
      'nginx',
      async () => {
        if (child.exitCode !== null) {
          throw new Error(`company: nginx exited; see ${dir}/error.log`);
        }
        await (await fetch(`${url}/`)).arrayBuffer();
        return true;
      },
      20_000,
      100,
    );
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return { url, port: listen, stop: () => stopChild(child) };
}

/** Checks nginx's configuration tooling exists before anything is started. */
export async function nginxAvailable() {
  await run(findProgram(['/usr/sbin/nginx', 'nginx'], 'nginx'), ['-v']);
}
