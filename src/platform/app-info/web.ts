import { version as packageVersion } from '../../../package.json';
import type { AppInfo } from './contract';

/**
 * Fixed when the bundle is built: the package version, and optionally VITE_APP_NAME,
 * VITE_APP_VERSION and VITE_APP_BUILD from the build's environment (CI sets the build number).
 */
export function webAppInfo(): () => Promise<AppInfo> {
  const env = import.meta.env;
  const info: AppInfo = {
    name: text(env.VITE_APP_NAME) ?? 'Wood Receiving',
    version: text(env.VITE_APP_VERSION) ?? packageVersion,
    build: text(env.VITE_APP_BUILD) ?? '1',
  };
  return async () => ({ ...info });
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}
