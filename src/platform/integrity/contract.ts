/**
 * Whether the device can be trusted with a measurement's position: not rooted or jailbroken,
 * no tampering that lets positions be simulated.
 */
export interface DeviceIntegrity {
  /** True when the device passes; a failure to check counts as not passing for the caller. */
  isSafe(): Promise<boolean>;
}
