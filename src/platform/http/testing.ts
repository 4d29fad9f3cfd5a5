import type { Http } from './contract';
import { webHttp } from './web';

/** Real HTTP from Node (tests talk to servers on loopback), on its `fetch` or one given. */
export function testingHttp(fetchFn: typeof fetch = (input, init) => fetch(input, init)): Http {
  return webHttp(fetchFn);
}
