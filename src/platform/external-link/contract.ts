/** Hands a web address to the system: its browser, or the app that claims the address. */
export interface ExternalLink {
  /** True when the platform accepted the address, false when it did not. */
  open(address: string): Promise<boolean>;
}
