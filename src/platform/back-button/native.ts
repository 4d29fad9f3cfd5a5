import { App } from '@capacitor/app';

import type { BackButton } from './contract';

/**
 * Android: while a listener is registered the shell hands every back action to it and does
 * nothing of its own. iOS has no back action; its listener is never called.
 */
export function nativeBackButton(): BackButton {
  return {
    onBack(handler) {
      const listening = App.addListener('backButton', () => handler());
      return () => {
        void listening.then((listener) => listener.remove());
      };
    },
    exitApp: () => App.exitApp(),
  } satisfies BackButton;
}
