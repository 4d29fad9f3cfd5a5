import { App } from '@capacitor/app';

import type { AppInfo } from './contract';

/** What the installed package declares (Android versionName/versionCode, iOS bundle values). */
export function nativeAppInfo(): () => Promise<AppInfo> {
  return async () => {
    const { name, version, build } = await App.getInfo();
    return { name, version, build } satisfies AppInfo;
  };
}
