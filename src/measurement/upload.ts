import {
  BadRequestException,
  InternalServerException,
  NetworkException,
  TimeoutException,
  UnauthorizedException,
  type API,
  type PhotoReuse,
  type ScreenContext,
  type UploadProgress,
} from '../api';
import { historyForUpload } from '../api/history';
import { isJsonMap, type JsonMap } from '../core/json-read';
import {
  applyDetails,
  detailsOf,
  newUploadKey,
  STORED_PHOTO_REUSE_MS,
  type PendingUpload,
  type UploadFailure,
} from '../core/pending-upload';
import { copyRecord } from '../core/record-copy';
import { UserType, type WoodData } from '../core/wood-data';
import { translate } from '../i18n';
import { isStorageFull, type Platform } from '../platform';
import type { Measurements } from './measurements';
import { deletePhotoFiles } from './photo-files';

/** What sending a measurement works with. */
export interface UploadDeps {
  api: Pick<API, 'uploadWoodData' | 'sendHistory'>;
  measurements: Pick<Measurements, 'change' | 'delete' | 'current' | 'photoGone'>;
  files: Pick<Platform['files'], 'delete'>;
  now?: () => number;
}

/** How an upload that reached the server ended on the phone. */
export interface Uploaded {
  /** False when the record could not be deleted: the clerk is told to remove it by hand. */
  recordDeleted: boolean;
  /** The server's id of the new transaction ("CC-..."), where its reply names one. */
  transactionId?: string;
  /**
   * Whether the server keeps the record of corrections sent beside the transaction: false
   * for a server without one, undefined when it could not be sent (the transaction counts).
   */
  historyKept?: boolean;
}

/**
 * Marks a measurement as waiting to be sent: the transaction details the clerk confirmed (held
 * by `wood` in memory) are stored with the record, and a record made before measurements had
 * keys gets its key now, before anything goes out. Photos an earlier attempt stored on the
 * server and the last failure are kept.
 */
export async function queueMeasurement(
  deps: Pick<UploadDeps, 'measurements'>,
  wood: WoodData,
  uploadType: UserType | undefined,
): Promise<WoodData> {
  const kind = (uploadType ?? UserType.Agent) === UserType.CC ? 'cc' : 'agent';
  const details = detailsOf(wood);
  const view = await deps.measurements.change(wood, (draft) => {
    draft.uploadKey ??= newUploadKey();
    draft.pendingUpload = {
      kind,
      details,
      failure: draft.pendingUpload?.failure,
      stored: draft.pendingUpload?.stored ?? {},
    };
  });
  return view.record;
}

/** The measurements of `records` that wait to be sent, oldest first. */
export function waitingMeasurements(records: readonly WoodData[]): WoodData[] {
  return records
    .filter((r) => r.pendingUpload !== undefined)
    .sort((a, b) => String(a.captureTime ?? '').localeCompare(String(b.captureTime ?? '')));
}

/**
 * Sends a measurement that waits to be sent (see `queueMeasurement`): its boxes outside the
 * regions dropped and diameters recomputed, each photo not yet on the server, then the
 * transaction with the measurement's key. Each photo the server took is written into the
 * record at once, so a later attempt sends only the rest. Once the server holds the
 * transaction, the record and every photo file of the measurement are deleted; after a
 * failure the record stays, with the failure written into it, and the failure passes on.
 */
export async function sendMeasurement(
  deps: UploadDeps,
  context: ScreenContext,
  wood: WoodData,
  onProgress?: (progress: UploadProgress) => void,
): Promise<Uploaded> {
  const now = deps.now ?? Date.now;
  const stored = deps.measurements.current(wood.id)?.record ?? wood;
  const pending = stored.pendingUpload;
  if (!pending) throw new Error('upload: the measurement does not wait to be sent');
  const record = copyRecord(stored);
  applyDetails(record, pending.details);
  const reuse: PhotoReuse = {
    storedName(path) {
      const photo = pendingOf(deps, wood)?.stored[path];
      return photo && now() - photo.at < STORED_PHOTO_REUSE_MS ? photo.name : undefined;
    },
    async stored(path, name) {
      await updatePending(deps, wood, (p) => ({
        ...p,
        stored: { ...p.stored, [path]: { name, at: now() } },
      })).catch((error: unknown) => {
        // Without the note the photo is only sent again next time.
        console.warn('upload: stored photo not noted', error);
      });
    },
  };
  const userType = pending.kind === 'cc' ? UserType.CC : UserType.Agent;
  // Taken before the upload replaces the photos' paths by the server's names.
  const history = historyForUpload(
    record,
    userType === UserType.CC ? ['in', 'out', 'additional'] : ['in', 'additional'],
  );
  let receipt;
  try {
    receipt = await deps.api.uploadWoodData(context, record, userType, true, {
      key: stored.uploadKey,
      reuse,
      onProgress,
    });
  } catch (error) {
    const failure = uploadFailureOf(error);
    await updatePending(deps, wood, (p) => ({
      ...p,
      failure,
      // A refused transaction may name photos the server no longer keeps: all go again.
      stored: error instanceof BadRequestException ? {} : p.stored,
    })).catch((e: unknown) => console.warn('upload: failure not noted', e));
    throw error;
  }
  const historyKept =
    receipt.transactionId === undefined
      ? undefined
      : await sendHistory(deps, context, receipt.transactionId, history);
  const photos = [
    ...(stored.imageIn ?? []),
    ...(stored.imageOut ?? []),
    ...(stored.additionalImages ?? []),
  ];
  const recordDeleted = await deleteRecord(deps, stored);
  // The record goes first: a file left behind is swept at a later start, a record without
  // its photos would be a broken measurement.
  if (recordDeleted) {
    await deletePhotoFiles(deps.files, photos, () => {});
    for (const path of photos) deps.measurements.photoGone(path);
  }
  return { recordDeleted, transactionId: receipt.transactionId, historyKept };
}

/**
 * Sends the record of corrections beside a stored transaction, a second time after a failure.
 * The transaction counts whatever happens here; a server without such a record says so.
 */
async function sendHistory(
  deps: UploadDeps,
  context: ScreenContext,
  transactionId: string,
  history: JsonMap,
): Promise<boolean | undefined> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      return await deps.api.sendHistory(context, transactionId, history);
    } catch (error) {
      console.warn(`upload: record of corrections not sent (attempt ${attempt})`, error);
    }
  }
  return undefined;
}

/**
 * Queues and sends a measurement from the upload dialog: `wood` holds the details the clerk
 * just confirmed.
 */
export async function uploadMeasurement(
  deps: UploadDeps,
  context: ScreenContext,
  wood: WoodData,
  userType: UserType,
  onProgress?: (progress: UploadProgress) => void,
): Promise<Uploaded> {
  const queued = await queueMeasurement(deps, wood, userType);
  return sendMeasurement(deps, context, queued, onProgress);
}

async function deleteRecord(deps: UploadDeps, wood: WoodData): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      await deps.measurements.delete(wood);
      return true;
    } catch (error) {
      console.error(`upload: uploaded record not deleted (attempt ${attempt})`, error);
      if (attempt === 2) return false;
    }
  }
}

function pendingOf(deps: Pick<UploadDeps, 'measurements'>, wood: WoodData) {
  return (deps.measurements.current(wood.id)?.record ?? wood).pendingUpload;
}

async function updatePending(
  deps: Pick<UploadDeps, 'measurements'>,
  wood: WoodData,
  update: (pending: PendingUpload) => PendingUpload,
): Promise<void> {
  await deps.measurements.change(wood, (draft) => {
    if (draft.pendingUpload) draft.pendingUpload = update(draft.pendingUpload);
  });
}

/** What went wrong, in the words the clerk is told, from a failure of an upload or a log-in. */
export function uploadFailureOf(error: unknown): UploadFailure {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; depth++) {
    if (e instanceof BadRequestException) return { kind: 'refused', code: refusalCode(e.message) };
    if (e instanceof TimeoutException) return { kind: 'timeout' };
    if (e instanceof NetworkException) return { kind: 'no-connection' };
    if (isStorageFull(e)) return { kind: 'storage-full' };
    if (e instanceof InternalServerException && e.status !== undefined && !e.cause) {
      return { kind: 'refused', code: e.status };
    }
    e = e.cause;
  }
  return { kind: 'server-error' };
}

/** The integer "code" of a refusal's JSON body, if it has one. */
export function refusalCode(body: string): number | undefined {
  try {
    const value: unknown = JSON.parse(body);
    const code = isJsonMap(value) ? value.code : undefined;
    return typeof code === 'number' && Number.isInteger(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

/** The failure as a line of the offline list ("no connection", "server refused (code 12)"). */
export function failureReason(failure: UploadFailure): string {
  switch (failure.kind) {
    case 'no-connection':
      return translate('upload_failure.no_connection');
    case 'timeout':
      return translate('upload_failure.timeout');
    case 'storage-full':
      return translate('upload_failure.storage_full');
    case 'refused':
      return failure.code === undefined
        ? translate('dialog.cant_upload')
        : translate('upload_failure.refused', { code: failure.code });
    default:
      return translate('upload_failure.server_error');
  }
}

/**
 * The failure as a message: no connection, time-out, storage full, the server's refusal of
 * the transaction ("dialog.cant_upload" with its code) or another status with its code.
 */
export function failureMessage(failure: UploadFailure, transactionRefused: boolean): string {
  switch (failure.kind) {
    case 'no-connection':
      return translate('dialog.no_internet');
    case 'timeout':
      return translate('dialog.timed_out');
    case 'storage-full':
      return translate('dialog.storage_full');
    case 'refused':
      if (transactionRefused) {
        const text = translate('dialog.cant_upload');
        return failure.code === undefined ? text : `${text} (${failure.code})`;
      }
      return translate('dialog.server_refused', { code: failure.code });
    default:
      return translate('dialog.server_error');
  }
}

/** How sending the waiting measurements ended. */
export interface SentWaiting {
  sent: Uploaded[];
  /** Measurements still waiting (failed, or not tried after a failure that would repeat). */
  waiting: number;
  /** The first failure, if any. */
  failure?: unknown;
}

/**
 * Sends the measurements that wait to be sent, one after the other, oldest first. A failure
 * that every other measurement would meet as well (no connection, a time-out, a lost session,
 * storage full) ends the round; a measurement the server refuses is left waiting and the next
 * one is sent.
 */
export async function sendWaiting(
  deps: UploadDeps,
  context: ScreenContext,
  records: readonly WoodData[],
  onProgress?: (index: number, count: number, progress: UploadProgress) => void,
): Promise<SentWaiting> {
  const queue = waitingMeasurements(records);
  const sent: Uploaded[] = [];
  let failure: unknown;
  for (const [i, wood] of queue.entries()) {
    try {
      sent.push(
        await sendMeasurement(deps, context, wood, (p) => onProgress?.(i + 1, queue.length, p)),
      );
    } catch (error) {
      console.warn('upload: a waiting measurement was not sent', error);
      failure ??= error;
      const kind = uploadFailureOf(error).kind;
      if (kind !== 'refused' && kind !== 'server-error') break;
      if (error instanceof UnauthorizedException) break;
    }
  }
  return { sent, waiting: queue.length - sent.length, failure };
}

/** The progress dialog's text for where an upload is: "photo 3 of 12", then the transaction. */
export function uploadProgressText(progress: UploadProgress): string {
  if (progress.transaction) return translate('dialog.uploading_transaction');
  return translate('dialog.uploading_photo', { n: progress.photo, count: progress.photos });
}

/** The notice after a successful upload: the server's id of the transaction where it gave one. */
export function uploadedText(transactionId: string | undefined): string {
  return transactionId
    ? translate('dialog.uploaded_as', { id: transactionId })
    : translate('dialog.uploaded');
}
