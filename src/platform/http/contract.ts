/** One request to the server. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Sent as given; the transport adds only what it must (length, the multipart boundary). */
  headers?: Record<string, string>;
  /** Text goes out as UTF-8; a file part makes a multipart form of that one part. */
  body?: string | HttpFilePart;
  /**
   * The request's time limit: once the request has gone out whole, the longest wait for the
   * reply to begin (status and headers); while it goes out, the longest stretch in which no
   * byte of it goes out. Sending time itself never counts. Without it a request waits as long
   * as the transport does.
   */
  replyTimeoutMs?: number;
  /** Told how much of the body has gone out, where the transport can tell. */
  onSendProgress?: (sentBytes: number, totalBytes: number) => void;
}

/** The one file part of a multipart form. */
export interface HttpFilePart {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The body. Byte for byte where the transport hands over bytes; where it hands over text it
   * decoded itself, that text in UTF-8, and the content type then says so.
   */
  bytes: Uint8Array;
}

/** The server could not be reached or the connection broke (no network, unknown name, refused, reset). */
export class HttpUnreachableError extends Error {
  override name = 'HttpUnreachableError';
}

/** No reply began within the request's `replyTimeoutMs` after it went out, or sending stalled as long. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(readonly limitMs: number) {
    super(`no reply within ${limitMs} ms`);
  }
}

export interface Http {
  /** Sends one request and reads its whole reply, whatever its status. */
  send(request: HttpRequest): Promise<HttpReply>;
}

/** A content type that names its charset as UTF-8, keeping its media type. */
export function withUtf8Charset(contentType: string | undefined, fallback: string): string {
  const media = (contentType ?? fallback).split(';')[0].trim() || fallback;
  return `${media}; charset=utf-8`;
}
