import type { Share, SharedFile, ShareOutcome } from './contract';

/** What the web adapter uses of the page: the Web Share API where the browser has it. */
export interface WebShareHost {
  navigator: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  document: Pick<Document, 'createElement' | 'body'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

const nameOfError = (error: unknown) => (error as { name?: unknown } | null)?.name;

/**
 * The browser's share sheet (`navigator.share` with files) where it takes the file, else a
 * download. A share the browser refuses for want of a tap (the making took longer than the
 * tap's grace) or for any other reason than the user's cancelling becomes a download too, so
 * that the file is never lost.
 */
export function webShare(host: WebShareHost = window): Share {
  // The address of the last download stays valid until the next one: revoking it at once can
  // cut a download short that the browser has not yet begun to read.
  let lastAddress: string | undefined;

  const download = (file: SharedFile, blob: Blob): ShareOutcome => {
    if (lastAddress) host.URL.revokeObjectURL(lastAddress);
    lastAddress = host.URL.createObjectURL(blob);
    const link = host.document.createElement('a');
    link.href = lastAddress;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    host.document.body.append(link);
    link.click();
    link.remove();
    return 'downloaded';
  };

  return {
    async shareFile(file, title) {
      const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
      const shareable = new File([blob], file.name, { type: file.mimeType });
      const data: ShareData = { files: [shareable], title };
      const { share, canShare } = host.navigator;
      if (share && canShare?.call(host.navigator, data)) {
        try {
          await share.call(host.navigator, data);
          return 'shared';
        } catch (error) {
          if (nameOfError(error) === 'AbortError') return 'cancelled';
          console.warn('share: the share sheet refused the file; downloading it', error);
        }
      }
      return download(file, blob);
    },
  } satisfies Share;
}
