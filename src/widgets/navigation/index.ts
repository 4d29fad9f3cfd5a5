export { openingKey, PerOpening } from './opening-key';
export {
  asksBeforeLeaving,
  canGoBack,
  goBack,
  historyIndex,
  leaveScreen,
  NavigationBridge,
  shownHistoryIndex,
  useLeaveQuestion,
  useShownAgain,
  type LeaveQuestion,
} from './stack';
export {
  routes,
  screenRoute,
  type OfflineDetailParams,
  type OnlineDetailParams,
  type OpenOptions,
  type PhotoScreenParams,
  type ScreenRoute,
} from './route-table';
