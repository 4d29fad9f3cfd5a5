/**
 * The ways a server operation fails. Screens catch these where they tell the user; nothing in
 * between turns one into another unless the operation says so.
 */

/** The server refused the session (400 to 499) and no re-login could repair it. */
export class UnauthorizedException extends Error {
  constructor() {
    super('the server refused the session');
    this.name = 'UnauthorizedException';
  }
}

/** Any other unsuccessful status, or a success reply that lacks what the operation needs. */
export class InternalServerException extends Error {
  constructor(detail = 'the server failed') {
    super(detail);
    this.name = 'InternalServerException';
  }
}

/** The transaction upload was refused with 400; `message` is the reply body as text. */
export class BadRequestException extends Error {
  constructor(body: string) {
    super(body);
    this.name = 'BadRequestException';
  }
}

/** The server could not be reached at all (no network, name unknown, refused, reset). */
export class NetworkException extends Error {
  constructor(description: string, options?: { cause?: unknown }) {
    super(description, options);
    this.name = 'NetworkException';
  }
}

/** A reply did not begin within the time the request allows (photo upload only). */
export class TimeoutException extends Error {
  constructor(limitMs: number) {
    super(`no reply within ${limitMs} ms`);
    this.name = 'TimeoutException';
  }
}

/** A reply that decoded as JSON but is not shaped as the operation reads it. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}
