/*
 * Serves one fixed AppInfo, handing each call its own copy.
 */
import type { AppInfo } from './contract';

export function testingAppInfo(
  info: AppInfo = { name: 'Wood Receiving', version: '1.0.0', build: '1' },
): () => Promise<AppInfo> {
  return async () => ({ ...info });
}
