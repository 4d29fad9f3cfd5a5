import { testingAppInfo } from './app-info/testing';
import { testingFiles } from './files/testing';
import { testingSecureStorage } from './secure-storage/testing';
import type { AppInfo, Platform } from './types';

export interface TestingPlatformOptions {
  secrets?: Record<string, string>;
  appInfo?: AppInfo;
}

/** Node-side platform for tests and tools: files in `documentsDirectory`, secrets in memory. */
export function testingPlatform(
  documentsDirectory: string,
  options: TestingPlatformOptions = {},
): Platform {
  return {
    kind: 'testing',
    files: testingFiles(documentsDirectory),
    secureStorage: testingSecureStorage(options.secrets),
    appInfo: testingAppInfo(options.appInfo),
  } satisfies Platform;
}
