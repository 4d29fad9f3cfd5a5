import type { QrScanner, QrScanRequest } from './contract';

export interface TestingQrScanner extends QrScanner {
  /** The texts the next scans answer, in order; null (or an empty queue) is a scan left empty. */
  queue: (string | null | Error)[];
  /** The requests the scans were made with. */
  requests: QrScanRequest[];
}

export function testingQrScanner(queue: (string | null | Error)[] = []): TestingQrScanner {
  const adapter: TestingQrScanner = {
    queue,
    requests: [],
    async scan(request) {
      adapter.requests.push(request);
      const next = adapter.queue.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return adapter;
}
