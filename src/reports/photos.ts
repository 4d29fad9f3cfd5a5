import type { API } from '../api';
import { readImageSize, type ImageSize } from '../core/image-size';
import type { Files, Http } from '../platform';

/**
 * The bytes of one photo by the name the record holds (a file path on the phone, a stored name
 * on the server); undefined when there is no such photo. Rejects when it could not be read.
 */
export type PhotoReader = (name: string) => Promise<Uint8Array | undefined>;

/** Why a photo is not in the report. */
export type PhotoProblem = 'missing' | 'unreadable' | 'unloaded';

/** A photo as the report has it: its bytes and upright size, or what kept it out. */
export interface LoadedPhoto {
  name: string;
  bytes?: Uint8Array;
  size?: ImageSize;
  problem?: PhotoProblem;
}

/** Photo files of a measurement kept on the phone. */
export function localPhotos(files: Files): PhotoReader {
  return async (path) => ((await files.exists(path)) ? files.readBytes(path) : undefined);
}

/** Longest wait for the server to begin a photo's reply. */
const PHOTO_REPLY_MS = 30_000;

/** Full-size photos stored on the server (the plain address needs no session). */
export function serverPhotos(api: API, http: Http): PhotoReader {
  return async (name) => {
    const reply = await http.send({
      method: 'GET',
      url: api.photoAddress(name),
      replyTimeoutMs: PHOTO_REPLY_MS,
    });
    if (reply.status === 404) return undefined;
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`reports: photo ${name} answered ${reply.status}`);
    }
    return reply.bytes;
  };
}

/**
 * Reads each named photo once, in order, and tells `onEach` after each. A photo that is not
 * there, cannot be read or is no JPEG or PNG is kept with its problem: the report says so in
 * its place instead of failing.
 */
export async function loadPhotos(
  names: readonly string[],
  read: PhotoReader,
  onEach: () => void = () => {},
): Promise<Map<string, LoadedPhoto>> {
  const loaded = new Map<string, LoadedPhoto>();
  for (const name of names) {
    if (loaded.has(name)) continue;
    loaded.set(name, await loadOne(name, read));
    onEach();
  }
  return loaded;
}

async function loadOne(name: string, read: PhotoReader): Promise<LoadedPhoto> {
  let bytes: Uint8Array | undefined;
  try {
    bytes = await read(name);
  } catch (error) {
    console.warn(`reports: photo ${name} not read`, error);
    return { name, problem: 'unloaded' };
  }
  if (!bytes) return { name, problem: 'missing' };
  const size = readImageSize(bytes);
  return size ? { name, bytes, size } : { name, problem: 'unreadable' };
}
