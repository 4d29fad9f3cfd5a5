/** What the installed application says of itself. */
export interface AppInfo {
  /** e.g. "Wood Receiving" */
  name: string;
  /** e.g. "1.0.0" */
  version: string;
  /** e.g. "1" */
  build: string;
}
