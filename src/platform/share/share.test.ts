/*
 * Runs the native and the web share adapters against scripted hosts, with no device and no real
 * share sheet. Each helper returns its host together with arrays that the host fills as the
 * adapter calls it, so a test first awaits shareFile and then reads what was recorded. The
 * callback given to a helper decides the outcome: when it resolves, the file counts as shared;
 * when it rejects, the adapter has to tell a cancelled share from a failure, which the native one
 * passes on and the web one turns into a download.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';

import { base64ToBytes } from '../base64';
import type { SharedFile } from './contract';
import { nativeShare, SHARED_FOLDER, type NativeShareBridge } from './native';
import { webShare, type WebShareHost } from './web';

/**
 * Zero and bytes above 0x7f are included, so a detour through UTF-8 text would show up in the byte
 * comparisons below.
 */
const file: SharedFile = {
  name: 'report-KK2612000123.pdf',
  mimeType: 'application/pdf',
  bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xe9, 0x00, 0xff]),
};

/** A bridge that writes and shares as scripted and keeps what it was asked. */
function scriptedBridge(share: () => Promise<unknown>) {
  const written: Parameters<NativeShareBridge['writeFile']>[0][] = [];
  const shared: Parameters<NativeShareBridge['share']>[0][] = [];
  const bridge: NativeShareBridge = {
    writeFile: async (options) => {
      written.push(options);
      // The address contains the requested path, so a test can tell that share received what
      // writeFile returned.
      return { uri: `file:///data/user/0/th.mill.woodreceiving/cache/${options.path}` };
    },
    share: (options) => {
      // Recorded before the script runs, so a rejected share leaves its options here too.
      shared.push(options);
      return share();
    },
  };
  return { bridge, written, shared };
}

describe('native share', () => {
  it('writes the file byte for byte into the cache directory and shares its address', async () => {
    const { bridge, written, shared } = scriptedBridge(async () => ({ activityType: 'mail' }));
    expect(await nativeShare(bridge).shareFile(file, 'Report')).toBe('shared');
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({
      path: `${SHARED_FOLDER}/${file.name}`,
      directory: Directory.Cache,
      recursive: true,
    });
    // The bridge receives base64 text, so it is decoded before the bytes are compared.
    expect([...base64ToBytes(written[0].data)]).toEqual([...file.bytes]);
    expect(shared).toEqual([
      {
        title: 'Report',
        dialogTitle: 'Report',
        files: [`file:///data/user/0/th.mill.woodreceiving/cache/${SHARED_FOLDER}/${file.name}`],
      },
    ]);
  });

  it('takes a share sheet closed unsent as cancelled, not as a failure', async () => {
    // Both plugins (Android and iOS) reject so.
    const { bridge } = scriptedBridge(() => Promise.reject(new Error('Share canceled')));
    // The adapter looks for "cancel" in the message in any letter case, which matches both
    // "canceled" and "cancelled".
    expect(await nativeShare(bridge).shareFile(file, 'Report')).toBe('cancelled');
  });

  it('fails when the share sheet fails otherwise', async () => {
    // This message has no "cancel" in it, so the adapter rethrows the error unchanged.
    const { bridge } = scriptedBridge(() =>
      Promise.reject(new Error('only file urls are supported')),
    );
    await expect(nativeShare(bridge).shareFile(file, 'Report')).rejects.toThrow('file urls');
  });
});

/** A page whose share sheet answers as scripted, or that has none; links record their clicks. */
function scriptedPage(share?: (data: ShareData) => Promise<void>, takesFiles = true) {
  const shared: ShareData[] = [];
  const clicked: { href: string; download: string }[] = [];
  const revoked: string[] = [];
  let made = 0;
  const host: WebShareHost = {
    navigator: share
      ? {
          // With takesFiles false this refuses all data, and the adapter goes to the download
          // without calling share.
          canShare: (data?: ShareData) => takesFiles && (data?.files?.length ?? 0) > 0,
          share: async (data?: ShareData) => {
            shared.push(data!);
            await share(data!);
          },
        }
      : {},
    document: {
      body: { append: () => {} } as unknown as HTMLElement,
      createElement: (() => {
        const link = {
          href: '',
          download: '',
          rel: '',
          style: {},
          // Copies the link's fields at the moment of the click, so an address or file name set
          // only afterwards would be recorded as empty.
          click: () => clicked.push({ href: link.href, download: link.download }),
          remove: () => {},
        };
        return link;
      }) as unknown as Document['createElement'],
    },
    URL: {
      // Numbers the addresses from 1, so that each download can be told from the one before.
      createObjectURL: () => `blob:report-${++made}`,
      revokeObjectURL: (address: string) => void revoked.push(address),
    },
  };
  return { host, shared, clicked, revoked };
}

describe('web share', () => {
  it('hands the file to the share sheet where the browser takes files', async () => {
    const page = scriptedPage(async () => {});
    expect(await webShare(page.host).shareFile(file, 'Report')).toBe('shared');
    const [data] = page.shared;
    expect(data.title).toBe('Report');
    const sent = data.files![0];
    expect([sent.name, sent.type]).toEqual([file.name, file.mimeType]);
    expect([...new Uint8Array(await sent.arrayBuffer())]).toEqual([...file.bytes]);
    expect(page.clicked).toEqual([]);
  });

  it('answers cancelled when the user closes the share sheet', async () => {
    // The web adapter goes by the error's name, AbortError, and not by its message.
    const page = scriptedPage(() => Promise.reject(new DOMException('closed', 'AbortError')));
    expect(await webShare(page.host).shareFile(file, 'Report')).toBe('cancelled');
    expect(page.clicked).toEqual([]);
  });

  // Each row builds its own page, so the address numbers and the records start afresh in every
  // case.
  it.each([
    ['without a share sheet', scriptedPage()],
    ['with a share sheet that takes no files', scriptedPage(async () => {}, false)],
    [
      'when the share sheet refuses (the tap is too long ago)',
      scriptedPage(() => Promise.reject(new DOMException('no activation', 'NotAllowedError'))),
    ],
  ])('downloads the file %s', async (_, page) => {
    // Both downloads go through one adapter, because the address to revoke is remembered per
    // webShare call; a second adapter would revoke nothing.
    const share = webShare(page.host);
    expect(await share.shareFile(file, 'Report')).toBe('downloaded');
    expect(await share.shareFile(file, 'Report')).toBe('downloaded');
    expect(page.clicked).toEqual([
      { href: 'blob:report-1', download: file.name },
      { href: 'blob:report-2', download: file.name },
    ]);
    // The previous download's address is let go once the next one is made.
    expect(page.revoked).toEqual(['blob:report-1']);
  });
});
