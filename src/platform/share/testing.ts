import type { Share, SharedFile, ShareOutcome } from './contract';

export interface TestingShare extends Share {
  /** Every file handed over, with its title, in order. */
  shared: { file: SharedFile; title: string }[];
  /** What `shareFile` answers; an Error makes it fail. */
  outcome: ShareOutcome | Error;
}

export function testingShare(outcome: ShareOutcome | Error = 'shared'): TestingShare {
  const adapter: TestingShare = {
    shared: [],
    outcome,
    async shareFile(file, title) {
      adapter.shared.push({ file, title });
      if (adapter.outcome instanceof Error) throw adapter.outcome;
      return adapter.outcome;
    },
  };
  return adapter;
}
