import { createContext, useContext } from 'react';

import type { API } from '../api';
import type { Recognizer } from '../analysis/recognizer';
import type { ImageSizeReader } from '../core/image-size';
import type { Measurements } from '../measurement';
import type { SettingDao, WoodDao } from '../store';

/**
 * What screens and widgets work with beyond the platform: the server client, the stores, the
 * measurements with their steps, the detector and the photo-size reader. The app shell makes
 * them once and provides them around every screen; a test provides what its piece needs.
 * Screens reach them only here.
 */
export interface AppServices {
  api: API;
  /** The measurement store, for the lists that read every record. */
  woods: WoodDao;
  /** The settings record. */
  settings: SettingDao;
  /** The measurements as the screens show and change them. */
  measurements: Measurements;
  /** The detector of this process, loaded with the first photo. */
  recognizer: Recognizer;
  /** Upright pixel sizes of photo files, as the detector and the screens see them. */
  sizeOf: ImageSizeReader;
}

export const ServicesContext = createContext<Partial<AppServices>>({});

/** One of the provided services; a piece rendered without it is a wiring fault. */
export function useService<K extends keyof AppServices>(name: K): AppServices[K] {
  const service = useContext(ServicesContext)[name];
  if (service === undefined) throw new Error(`services: no ${name} provided`);
  return service as AppServices[K];
}
