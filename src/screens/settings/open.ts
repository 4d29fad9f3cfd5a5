/** Where the settings screen is registered. */
export const SETTINGS_PATH = '/settings';
