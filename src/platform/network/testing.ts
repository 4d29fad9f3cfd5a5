import type { ConnectionKind, Network } from './contract';

export interface TestingNetwork extends Network {
  /** What the next questions answer; an Error makes the question itself fail. */
  kind: ConnectionKind | Error;
}

export function testingNetwork(kind: ConnectionKind | Error = 'wifi'): TestingNetwork {
  const adapter: TestingNetwork = {
    kind,
    async connection() {
      if (adapter.kind instanceof Error) throw adapter.kind;
      return adapter.kind;
    },
  };
  return adapter;
}
