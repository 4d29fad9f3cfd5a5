export { openingKey, PerOpening } from './opening-key';
export { canGoBack, goBack, NavigationBridge, useShownAgain } from './stack';
export {
  routes,
  screenRoute,
  type OfflineDetailParams,
  type OnlineDetailParams,
  type OpenOptions,
  type PhotoScreenParams,
  type ScreenRoute,
} from './route-table';
