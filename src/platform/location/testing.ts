import type { GeoPosition, Location, LocationPermission } from './contract';

export interface TestingLocationState {
  serviceEnabled: boolean;
  permission: LocationPermission;
  /** What the user answers when asked; the permission becomes this answer. */
  answer: LocationPermission;
  position: GeoPosition;
  /** When set, reading the position fails with it. */
  failure?: Error;
  /** Whether system pages can be opened (a phone), or not (a browser). */
  opensSettings: boolean;
}

export interface TestingLocation extends Location {
  /** The state the adapter answers from; tests change it between steps. */
  state: TestingLocationState;
  /** Names of the system pages opened, in order ("app", "location"). */
  opened: string[];
  /** How often the user was asked for permission. */
  requests: number;
}

/** A scripted device position for tests (Node). */
export function testingLocation(initial: Partial<TestingLocationState> = {}): TestingLocation {
  const adapter: TestingLocation = {
    state: {
      serviceEnabled: true,
      permission: 'granted',
      answer: 'granted',
      position: { latitude: 13.7563, longitude: 100.5018 },
      opensSettings: true,
      ...initial,
    },
    opened: [],
    requests: 0,
    async serviceEnabled() {
      return adapter.state.serviceEnabled;
    },
    async checkPermission() {
      return adapter.state.permission;
    },
    async requestPermission() {
      adapter.requests += 1;
      adapter.state.permission = adapter.state.answer;
      return adapter.state.permission;
    },
    async currentPosition() {
      if (adapter.state.failure) throw adapter.state.failure;
      return { ...adapter.state.position };
    },
    get opensSettings() {
      return adapter.state.opensSettings;
    },
    async openAppSettings() {
      adapter.opened.push('app');
    },
    async openLocationSettings() {
      adapter.opened.push('location');
    },
  };
  return adapter;
}
