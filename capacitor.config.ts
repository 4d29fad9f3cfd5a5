import type { CapacitorConfig } from '@capacitor/cli';

/** The native shells (android/, and ios/ when generated) load the web build from dist/. */
const config: CapacitorConfig = {
  appId: 'th.mill.woodreceiving',
  appName: 'Wood Receiving',
  webDir: 'dist',
};

export default config;
