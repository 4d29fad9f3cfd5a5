import type { ExternalLink } from './contract';

export interface TestingExternalLink extends ExternalLink {
  /** Every address handed over, in order; nothing is ever opened. */
  opened: string[];
  /** What `open` answers; an Error makes it fail. */
  verdict: boolean | Error;
}

export function testingExternalLink(verdict: boolean | Error = true): TestingExternalLink {
  const adapter: TestingExternalLink = {
    opened: [],
    verdict,
    async open(address) {
      adapter.opened.push(address);
      if (adapter.verdict instanceof Error) throw adapter.verdict;
      return adapter.verdict;
    },
  };
  return adapter;
}
