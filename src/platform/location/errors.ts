/** The device's location service is switched off. */
export class LocationServiceNotEnabledException extends Error {
  constructor(message = 'location: the location service is switched off') {
    super(message);
    this.name = 'LocationServiceNotEnabledException';
  }
}

/** The application may not read the position. */
export class LocationPermissionNotGrantedException extends Error {
  constructor(message = 'location: permission to read the position is not granted') {
    super(message);
    this.name = 'LocationPermissionNotGrantedException';
  }
}
