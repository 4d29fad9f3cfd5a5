import type { ConnectionKind, Network } from './contract';

export interface TestingNetwork extends Network {
  /** What the next questions answer; an Error makes the question itself fail. */
  kind: ConnectionKind | Error;
  /** Changes the connection and tells the listeners. */
  change(kind: ConnectionKind): void;
}

export function testingNetwork(kind: ConnectionKind | Error = 'wifi'): TestingNetwork {
  const listeners = new Set<(kind: ConnectionKind) => void>();
  const adapter: TestingNetwork = {
    kind,
    async connection() {
      if (adapter.kind instanceof Error) throw adapter.kind;
      return adapter.kind;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    change(next) {
      adapter.kind = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
  return adapter;
}
