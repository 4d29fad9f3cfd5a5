import type { Page } from 'playwright-core';

type Api = Record<string, (...args: never[]) => unknown>;

/**
 * Calls a function of the object a test page keeps at `window[global]` (its arguments and
 * result travel as JSON) and gives its result: `pageCall<StoreApi>(page, 'store')('read', f)`.
 */
export function pageCall<A extends Api>(page: Page, global: string) {
  return <K extends keyof A & string>(
    name: K,
    ...args: Parameters<A[K]>
  ): Promise<Awaited<ReturnType<A[K]>>> =>
    page.evaluate(
      ([global, name, args]) => {
        const api = (
          window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
        )[global];
        return api[name](...args);
      },
      [global, name, args as unknown[]] as const,
    ) as Promise<Awaited<ReturnType<A[K]>>>;
}
