/**
 * The ways a server operation fails. Screens catch these where they tell the user; nothing in
 * between turns one into another unless the operation says so.
 */

/** What a refusing reply said: its status and the integer "code" of its JSON body, if any. */
export interface Refusal {
  status: number;
  code?: number;
}

/**
 * The server refused the session (400 to 499) and no re-login could repair it. `refusal` is
 * the last refusing reply, where there was one: a request refused again right after a renewed
 * log-in was refused for what it asked, and the screen can tell it as such, with its code.
 */
export class UnauthorizedException extends Error {
  constructor(
    message = 'the server refused the session',
    readonly refusal?: Refusal,
  ) {
    super(message);
    this.name = 'UnauthorizedException';
  }
}

/**
 * The refusal that ended the session: the stored credential is missing or refused too, and
 * every screen has already been replaced by the log-in screen, so the step that failed has
 * nobody left to tell. A repetition refused right after a renewed log-in is a plain
 * `UnauthorizedException` instead: the user is still where they were.
 */
export class SessionLostException extends UnauthorizedException {
  constructor() {
    super('the session was lost; the log-in screen is shown');
    this.name = 'SessionLostException';
  }
}

/** Any other unsuccessful status, or a success reply that lacks what the operation needs. */
export class InternalServerException extends Error {
  constructor(detail = 'the server failed', options?: { cause?: unknown }) {
    super(detail, options);
    this.name = 'InternalServerException';
  }
}

/**
 * Whether a step failed because the session was lost, also where an operation reports that
 * as another kind (a photo upload fails as a server failure, whatever the reason, and keeps
 * the loss as its cause).
 */
export function sessionWasLost(error: unknown): boolean {
  return (
    error instanceof SessionLostException ||
    (error instanceof Error && error.cause instanceof SessionLostException)
  );
}

/**
 * The server is busy (503): the log-in screen says so, instead of blaming the connection. It is
 * a server failure like any other for every caller that does not tell it apart.
 */
export class ServerBusyException extends InternalServerException {
  constructor(detail = 'the server is busy') {
    super(detail);
    this.name = 'ServerBusyException';
  }
}

/**
 * The log-in was refused for too many attempts (429), with the wait the server named, in
 * seconds (null when it named none). Not a refused credential: a renewal that meets it leaves
 * the user where they are, and a later request tries the renewal again.
 */
export class TooManyAttemptsException extends Error {
  constructor(readonly retryAfterSeconds: number | null) {
    super(
      retryAfterSeconds === null
        ? 'too many log-in attempts'
        : `too many log-in attempts; try again in ${retryAfterSeconds} s`,
    );
    this.name = 'TooManyAttemptsException';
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
