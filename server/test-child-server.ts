/**
 * The server in a process of its own, for tests that measure it from outside. Started with
 * `fork` (tsx loaded), it takes its settings as JSON in the first argument, sends
 * `{ url }` once it listens, and answers every `"memory"` message with its memory figures.
 */
import { startServer } from './app';
import type { ServerSettings } from './config';

export interface ChildMemory {
  rssBytes: number;
  /** Highest resident size the process ever reached. */
  maxRssBytes: number;
  heapUsedBytes: number;
}

const settings = JSON.parse(process.argv[2] ?? '{}') as Partial<ServerSettings>;
const server = await startServer(settings);
process.send!({ url: server.url });
// A test that ends without stopping it does not leave it running.
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
process.on('message', (message) => {
  if (message === 'memory') {
    const memory: ChildMemory = {
      rssBytes: process.memoryUsage().rss,
      maxRssBytes: process.resourceUsage().maxRSS * 1024,
      heapUsedBytes: process.memoryUsage().heapUsed,
    };
    process.send!({ memory });
  } else if (message === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
