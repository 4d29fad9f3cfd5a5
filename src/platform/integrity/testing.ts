import type { DeviceIntegrity } from './contract';

export interface TestingIntegrity extends DeviceIntegrity {
  /** False makes the device fail the check; an Error makes the check itself fail. */
  verdict: boolean | Error;
}

export function testingIntegrity(verdict: boolean | Error = true): TestingIntegrity {
  const adapter: TestingIntegrity = {
    verdict,
    async isSafe() {
      if (adapter.verdict instanceof Error) throw adapter.verdict;
      return adapter.verdict;
    },
  };
  return adapter;
}
