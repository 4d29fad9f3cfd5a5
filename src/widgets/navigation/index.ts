export { canGoBack, goBack, NavigationBridge } from './stack';
export {
  routes,
  screenRoute,
  type OfflineDetailParams,
  type OnlineDetailParams,
  type PhotoScreenParams,
  type ScreenRoute,
} from './route-table';
