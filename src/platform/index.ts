// What the layers above see of the platform: the chosen facilities, their contracts (types and
// errors) and the helpers built on them. Nothing here loads an adapter, so Node code and tests
// import it without Capacitor.
export type * from './types';
export { choosePlatform, platform } from './current';
export { UnreadablePhotoError } from './camera/contract';
export { UnsafePathError } from './files/contract';
export { HttpTimeoutError, HttpUnreachableError } from './http/contract';
export {
  LocationPermissionNotGrantedException,
  LocationServiceNotEnabledException,
} from './location/contract';
export { InsecureContextError } from './secure-storage/contract';
export { EARTH_RADIUS_METERS, haversineDistance } from './helpers/distance';
export { LocationHelper } from './helpers/location-helper';
export { MapUtils, mapBase } from './helpers/map-utils';
export { SerialQueue } from './serial-queue';
