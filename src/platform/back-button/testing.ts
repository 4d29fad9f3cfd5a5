import type { BackButton } from './contract';

export interface TestingBackButton extends BackButton {
  /** Does what the system does on a back action: calls the handlers given, newest last. */
  press(): void;
  /** How many times the app asked to be left. */
  exits: number;
}

export function testingBackButton(): TestingBackButton {
  const handlers = new Set<() => void>();
  const adapter: TestingBackButton = {
    exits: 0,
    onBack(handler) {
      const entry = () => handler();
      handlers.add(entry);
      return () => handlers.delete(entry);
    },
    async exitApp() {
      adapter.exits++;
    },
    press() {
      for (const handler of handlers) handler();
    },
  };
  return adapter;
}
