import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  findProgram,
  freePort,
  portInUse,
  run,
  startDaemon,
  stopChild,
  waitFor,
} from './processes';

export interface CephCluster {
  /** The S3 endpoint of radosgw, and the keys of the S3 user made for the server. */
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}

interface Layout {
  fsid: string;
  monPort: number;
  accessKeyId: string;
  secretAccessKey: string;
}

const packages = 'ceph-mon ceph-osd radosgw ceph-common';

function configText(dir: string, layout: Layout, rgwPort: number, blockBytes: number) {
  return `[global]
fsid = ${layout.fsid}
mon host = v2:127.0.0.1:${layout.monPort}
public network = 127.0.0.0/8
ms bind ipv4 = true
ms bind ipv6 = false
auth cluster required = none
auth service required = none
auth client required = none
# radosgw asks the monitors for the "secure" mode, which auth none cannot give
ms mon client mode = crc
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
pid file = ${dir}/run/$name.pid
log file = ${dir}/log/$name.log
keyring = ${dir}/keyring
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 1
mon data avail crit = 0
[mon]
mon data = ${dir}/mon.$id
[osd]
osd data = ${dir}/osd.$id
osd objectstore = bluestore
bluestore block create = true
bluestore block size = ${blockBytes}
bluestore fsck on mount = false
osd memory target = 939524096
[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${dir}/rgw
`;
}

/**
 * A single-node Ceph in `dir`: one monitor, one BlueStore OSD on a sparse file (4 GiB unless
 * told; made at the first start, so its size stays what it was then) and
 * radosgw as the S3 endpoint, all on loopback without authentication between them (nothing
 * else can reach them), and one S3 user with keys of its own. Made on the first start (about
 * 20 s); a folder used before is started again with its objects (its monitor keeps its port).
 */
export async function startCeph(
  dir: string,
  options: { blockBytes?: number } = {},
): Promise<CephCluster> {
  // A sparse file: it takes disk space only as objects fill it.
  const blockBytes = options.blockBytes ?? 4 * 1024 ** 3;
  const monBin = findProgram(['ceph-mon'], packages);
  const osdBin = findProgram(['ceph-osd'], packages);
  const rgwBin = findProgram(['radosgw'], packages);
  const cephBin = findProgram(['ceph'], packages);
  const adminBin = findProgram(['radosgw-admin'], packages);
  findProgram(['ceph-authtool', 'monmaptool'], packages);
  for (const sub of ['run', 'log', 'mon.a', 'osd.0', 'rgw']) {
    mkdirSync(path.join(dir, sub), { recursive: true });
  }
  const layoutFile = path.join(dir, 'layout.json');
  const fresh = !existsSync(layoutFile);
  const layout: Layout = fresh
    ? {
        fsid: randomUUID(),
        monPort: await freePort(),
        accessKeyId: randomBytes(10).toString('hex').toUpperCase(),
        secretAccessKey: randomBytes(30).toString('base64url'),
      }
    : (JSON.parse(readFileSync(layoutFile, 'utf8')) as Layout);
  if (!fresh && (await portInUse(layout.monPort))) {
    throw new Error(
      `company: port ${layout.monPort} of the Ceph monitor in ${dir} is taken; free it, or delete the folder for a new store`,
    );
  }
  const rgwPort = await freePort();
  const conf = path.join(dir, 'ceph.conf');
  writeFileSync(conf, configText(dir, layout, rgwPort, blockBytes));
  const c = ['-c', conf];
  const log = openSync(path.join(dir, 'log', 'daemons.log'), 'a');
  const daemons: ReturnType<typeof startDaemon>[] = [];
  const stop = async () => {
    await Promise.all(daemons.reverse().map((d) => stopChild(d)));
  };
  try {
    if (fresh) {
      const keyring = path.join(dir, 'keyring');
      await run(findProgram(['ceph-authtool'], packages), [
        '--create-keyring',
        keyring,
        '--gen-key',
        '-n',
        'mon.',
        '--cap',
        'mon',
        'allow *',
      ]);
      const monmap = path.join(dir, 'monmap');
      await run(findProgram(['monmaptool'], packages), [
        '--create',
        '--fsid',
        layout.fsid,
        '--addv',
        'a',
        `[v2:127.0.0.1:${layout.monPort}]`,
        monmap,
      ]);
      await run(monBin, [...c, '--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', keyring]);
    }
    // In the foreground (-f), so that the daemons are children of this process and end with it.
    daemons.push(startDaemon(monBin, [...c, '-f', '-i', 'a'], { log }));
    await run(cephBin, [...c, '-s'], { timeoutMs: 60_000 });
    if (fresh) {
      const osdUuid = randomUUID();
      const id = (await run(cephBin, [...c, 'osd', 'new', osdUuid], { timeoutMs: 60_000 })).trim();
      if (id !== '0') throw new Error(`company: the new OSD got the id ${id}, not 0`);
      await run(osdBin, [...c, '-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    }
    daemons.push(startDaemon(osdBin, [...c, '-f', '-i', '0'], { log }));
    await waitFor(
      'the Ceph OSD',
      async () =>
        /1 up.*1 in/.test(await run(cephBin, [...c, 'osd', 'stat'], { timeoutMs: 10_000 })),
      120_000,
      500,
    );
    daemons.push(startDaemon(rgwBin, [...c, '-f', '-n', 'client.rgw.a'], { log }));
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    await waitFor(
      'radosgw',
      async () => {
        // The body is read, so the connection does not hold this process open.
        await (await fetch(endpoint)).arrayBuffer();
        return true;
      },
      120_000,
      500,
    );
    if (fresh) {
      await run(
        adminBin,
        [
          ...c,
          'user',
          'create',
          '--uid=wood-server',
          '--display-name=wood server',
          `--access-key=${layout.accessKeyId}`,
          `--secret-key=${layout.secretAccessKey}`,
        ],
        { timeoutMs: 60_000 },
      );
      writeFileSync(layoutFile, JSON.stringify(layout), { mode: 0o600 });
    }
    return {
      endpoint,
      accessKeyId: layout.accessKeyId,
      secretAccessKey: layout.secretAccessKey,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
