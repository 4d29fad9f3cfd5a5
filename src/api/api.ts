import { Account } from '../core/account';
import { createImageSizeReader, type ImageSizeReader } from '../core/image-size';
import { asMap, isJsonMap, optString, RecordFormatError } from '../core/json-read';
import { Factory, Supplier, VordaMaterialType, WoodType } from '../core/master-data';
import { copyRecord } from '../core/record-copy';
import { prepareUpload, type PreparedUpload, type StoredNames } from '../core/upload';
import { userTypeOfRole, UserType, type WoodData } from '../core/wood-data';
import { platform, type Http } from '../platform';
import { defaultBaseAddress, withoutTrailingSlash } from './config';
import { GETTERS, type Getter, readOrServerFailure } from './getters';
import {
  BadRequestException,
  InternalServerException,
  ServerBusyException,
  SessionLostException,
  TooManyAttemptsException,
  UnauthorizedException,
} from './errors';
import {
  bodyJson,
  bodyText,
  type HttpReply,
  type HttpRequest,
  isRejection,
  isSuccess,
  latin1Text,
  refusalOf,
  send,
} from './http';
import {
  currentForceLoginHandler,
  type ForceLoginHandler,
  type ScreenContext,
  SecureKey,
} from './session';
import { agentWoodDataToJson, ccWoodDataToJson } from './wire';

/** JSON bodies go out as UTF-8 and say so. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** How long a photo upload waits for the server to begin its reply. */
export const PHOTO_REPLY_LIMIT_MS = 30_000;

/** How long a log-out waits for the server to end the session before it goes on without. */
export const LOGOUT_REPLY_LIMIT_MS = 5_000;

export interface ApiOptions {
  /** Origin of the server; by default the build's VITE_API_BASE, else the app's own origin. */
  baseAddress?: string;
  /** The HTTP transport; by default the platform's. */
  http?: Http;
  /** Longest wait for a photo upload's reply to begin. */
  photoReplyLimitMs?: number;
  /** Longest wait for the server's answer to a log-out. */
  logoutReplyLimitMs?: number;
  /** Overrides the handler installed with `setForceLoginHandler`. */
  forceLoginHandler?: ForceLoginHandler;
  /** Upright pixel size of a photo file, for the recomputation before an upload. */
  imageSizeReader?: ImageSizeReader;
}

/**
 * Camera photos are JPEG, whose size (orientation applied) the file header gives; a photo
 * whose header cannot be read fails the upload before anything is sent.
 */
const headerSizeReader: ImageSizeReader = createImageSizeReader(
  (path) => platform().files.readBytes(path),
  async (path) => {
    throw new Error(`api: no decoder for ${path}`);
  },
);

/** A request of the common pattern, before the bearer header is added. */
type AuthorizedRequest = Omit<HttpRequest, 'headers'>;

/** A status an operation answers itself, before the common status classes apply. */
type CarveOut<T> = (reply: HttpReply) => { value: T } | undefined;

/**
 * Every server operation. The class keeps no session state: the token, credential, account and
 * user type live in secure storage and are read afresh for each request. Operations other than
 * `login`, `getUserInfo` and `autoLogin` take the caller's screen context first (handed only to
 * the force-login handler) and `allowAutoRelogin` last: a request the server rejects with 400 to
 * 499 then logs in again with the stored credential and is repeated once (`authorized`).
 */
export class API {
  constructor(private readonly options: ApiOptions = {}) {}

  // ---- addresses ---------------------------------------------------------------------------

  /** The server's origin, without a trailing slash. */
  baseAddress(): string {
    return withoutTrailingSlash(this.options.baseAddress ?? defaultBaseAddress());
  }

  /**
   * Where the server serves a stored photo (or its thumbnail) by name: the name as it is, with
   * only what an address cannot carry escaped ("dir/a b.jpg" → "dir/a%20b.jpg").
   */
  photoAddress(storedName: string): string {
    return `${this.baseAddress()}/images/${addressPath(storedName)}`;
  }

  private resource(path: string): string {
    return `${this.baseAddress()}/api/${path}`;
  }

  private get http(): Http {
    return this.options.http ?? platform().http;
  }

  // ---- session -------------------------------------------------------------------------------

  /**
   * Logs in and stores the credential (the exact request text) and the token. A field the user
   * never typed into goes out as null.
   */
  async login(
    username: string | null | undefined,
    password: string | null | undefined,
  ): Promise<void> {
    const requestText = JSON.stringify({ username: username ?? null, password: password ?? null });
    const reply = await send(this.http, {
      method: 'POST',
      url: `${this.baseAddress()}/auth/user/login`,
      headers: { 'content-type': JSON_TYPE },
      body: requestText,
    });
    if (isSuccess(reply.status)) {
      const body = bodyJson(reply);
      // A token that is no text could never be sent back, so it counts as a missing one.
      const token = isJsonMap(body) ? body.token : undefined;
      if (typeof token !== 'string')
        throw new InternalServerException('log-in reply without token');
      const storage = platform().secureStorage;
      await storage.write(SecureKey.credential, requestText);
      await storage.write(SecureKey.token, token);
      return;
    }
    // Too many attempts is no verdict on the credential: the user is told to wait, and a
    // renewal that meets it keeps the user in the app.
    if (reply.status === 429) {
      throw new TooManyAttemptsException(retryAfterSeconds(reply.headers['retry-after']));
    }
    if (isRejection(reply.status)) throw new UnauthorizedException();
    throw serverFailure(reply.status, 'log-in');
  }

  /**
   * Asks the server to end the stored token's session, when the user logs out. Whatever comes
   * of it (a server without the route answers 404, none may answer at all) the log-out goes on:
   * nothing is raised, and no answer is waited for longer than `LOGOUT_REPLY_LIMIT_MS`.
   */
  async logout(): Promise<void> {
    try {
      await send(this.http, {
        method: 'POST',
        url: `${this.baseAddress()}/auth/user/logout`,
        headers: await this.bearer(),
        replyTimeoutMs: this.options.logoutReplyLimitMs ?? LOGOUT_REPLY_LIMIT_MS,
      });
    } catch (e) {
      console.warn('api: the server did not end the session', e instanceof Error ? e.name : e);
    }
  }

  /** Fetches the profile, stores the user type ("agent" or "cc") and the account, returns it. */
  async getUserInfo(): Promise<Account> {
    const reply = await send(this.http, {
      method: 'GET',
      url: `${this.baseAddress()}/auth/user/info`,
      headers: await this.bearer(),
    });
    if (isRejection(reply.status)) throw new UnauthorizedException();
    if (!isSuccess(reply.status)) throw serverFailure(reply.status, 'profile');
    const body = bodyJson(reply);
    if (!isJsonMap(body)) throw new InternalServerException('profile is not an object');
    const owner = 'profile';
    // The role object must be there; only its name may be missing (then the user is a cc user).
    const role = asMap(body.role, `${owner}.role`);
    const account = new Account({
      accountId: optString(body, 'id', owner),
      firstName: optString(body, 'firstname', owner),
      lastName: optString(body, 'lastname', owner),
      role: optString(role, 'role_name', `${owner}.role`),
    });
    const storage = platform().secureStorage;
    await storage.write(
      SecureKey.userType,
      userTypeOfRole(account.role) === UserType.CC ? 'cc' : 'agent',
    );
    await storage.write(SecureKey.account, JSON.stringify(account.toJson()));
    return account;
  }

  /** Logs in again with the stored credential; the profile is not fetched again. */
  async autoLogin(): Promise<void> {
    const text = await platform().secureStorage.read(SecureKey.credential);
    const credential = text === null ? undefined : readCredential(text);
    // An unreadable credential is as good as none: the user has to log in by hand.
    if (credential === undefined) throw new UnauthorizedException();
    await this.login(credential.username, credential.password);
  }

  /**
   * True when a new token was obtained; false when the stored credential is missing or refused,
   * after every screen has been replaced by the log-in screen. Other failures pass through.
   */
  async forceLogin(context: ScreenContext): Promise<boolean> {
    try {
      await this.autoLogin();
      return true;
    } catch (e) {
      if (!(e instanceof UnauthorizedException)) throw e;
    }
    const handler = this.options.forceLoginHandler ?? currentForceLoginHandler();
    if (handler) await handler(context);
    else console.warn('api: session lost and no log-in screen handler installed');
    return false;
  }

  // ---- master data and transactions -----------------------------------------------------

  getFactory(context: ScreenContext, allowAutoRelogin = true): Promise<Factory[]> {
    return this.get(context, allowAutoRelogin, GETTERS.factories());
  }

  getFactoryById(
    context: ScreenContext,
    factoryId: string,
    allowAutoRelogin = true,
  ): Promise<Factory> {
    return this.get(context, allowAutoRelogin, GETTERS.factory(factoryId));
  }

  getWoodType(context: ScreenContext, allowAutoRelogin = true): Promise<WoodType[]> {
    return this.get(context, allowAutoRelogin, GETTERS.woodTypes());
  }

  getSupplierByName(
    context: ScreenContext,
    name: string,
    allowAutoRelogin = true,
  ): Promise<Supplier[]> {
    return this.get(context, allowAutoRelogin, GETTERS.suppliersNamed(name));
  }

  getSupplierById(
    context: ScreenContext,
    supplierId: string,
    allowAutoRelogin = true,
  ): Promise<Supplier> {
    return this.get(context, allowAutoRelogin, GETTERS.supplier(supplierId));
  }

  /** True when the server created the supplier, false when it already has one like it (409). */
  registerSupplier(
    context: ScreenContext,
    name: string,
    idCard: string,
    allowAutoRelogin = true,
  ): Promise<boolean> {
    return this.authorized(
      context,
      allowAutoRelogin,
      {
        method: 'POST',
        url: this.resource('supplier'),
        body: JSON.stringify({ supplier_name: name, supplier_id_card: idCard }),
      },
      () => true,
      (reply) => (reply.status === 409 ? { value: false } : undefined),
    );
  }

  /** The material of the planning system with this id, or undefined when the server has none (204). */
  getMaterialById(
    context: ScreenContext,
    materialId: number,
    allowAutoRelogin = true,
  ): Promise<VordaMaterialType | undefined> {
    return this.get(context, allowAutoRelogin, GETTERS.material(materialId));
  }

  /** The users this user may look at, over all groups in reply order (duplicates kept). */
  getUserSubordinate(context: ScreenContext, allowAutoRelogin = true): Promise<Account[]> {
    return this.get(context, allowAutoRelogin, GETTERS.subordinates());
  }

  /** Agent transactions of a user between two time bounds, latest save first. */
  getAgentWoodData(
    context: ScreenContext,
    userId: string,
    from: string,
    to: string,
    allowAutoRelogin = true,
  ): Promise<WoodData[]> {
    return this.get(context, allowAutoRelogin, GETTERS.agentTransactions(userId, from, to));
  }

  /** Cc transactions of a user between two time bounds, latest save first. */
  getCCWoodData(
    context: ScreenContext,
    userId: string,
    from: string,
    to: string,
    allowAutoRelogin = true,
  ): Promise<WoodData[]> {
    return this.get(context, allowAutoRelogin, GETTERS.ccTransactions(userId, from, to));
  }

  /**
   * One transaction, or undefined when the server does not answer "ok" for the id. An object
   * with a "factory_id" member (null included) is an agent transaction.
   */
  getWoodDataById(
    context: ScreenContext,
    transactionId: string,
    allowAutoRelogin = true,
  ): Promise<WoodData | undefined> {
    return this.get(context, allowAutoRelogin, GETTERS.transaction(transactionId));
  }

  /** A getter of the table below, by the common request pattern. */
  private get<T>(context: ScreenContext, allowAutoRelogin: boolean, getter: Getter<T>): Promise<T> {
    const request = { method: 'GET' as const, url: `${this.baseAddress()}/${getter.path}` };
    return this.authorized(context, allowAutoRelogin, request, getter.read);
  }

  /** Asks for the factory slip number(s) of an agent transaction; returns the decoded reply. */
  createKKSlipID(
    context: ScreenContext,
    transactionId: string,
    split: boolean,
    allowAutoRelogin = true,
  ): Promise<unknown> {
    const id = encodeURIComponent(transactionId);
    return this.slipRequest(context, allowAutoRelogin, {
      method: 'POST',
      url: this.resource(`kk/slipid?transactionsid=${id}&split=${split ? 'true' : 'false'}`),
    });
  }

  /** Asks to delete the factory slip number(s) of an agent transaction; returns the decoded reply. */
  deleteKKSlipID(
    context: ScreenContext,
    transactionId: string,
    allowAutoRelogin = true,
  ): Promise<unknown> {
    return this.slipRequest(context, allowAutoRelogin, {
      method: 'DELETE',
      url: this.resource(`kk/slipid?transactionsid=${encodeURIComponent(transactionId)}`),
    });
  }

  /** A refusal (400) carries the server's code in its body and comes back like a success. */
  private slipRequest(
    context: ScreenContext,
    allowAutoRelogin: boolean,
    request: AuthorizedRequest,
  ): Promise<unknown> {
    const decoded = (reply: HttpReply) => readOrServerFailure(() => bodyJson(reply));
    return this.authorized(context, allowAutoRelogin, request, decoded, (reply) =>
      reply.status === 400 ? { value: decoded(reply) } : undefined,
    );
  }

  // ---- upload ------------------------------------------------------------------------------

  /**
   * Uploads one photo file as multipart form data and returns the name the server stored it
   * under: the reply body byte for byte (never decoded as UTF-8), untrimmed. Waits at most
   * `photoReplyLimitMs` for the reply to begin; a request that runs out is cancelled.
   */
  async asyncFileUpload(
    context: ScreenContext,
    path: string,
    allowAutoRelogin = true,
  ): Promise<string> {
    const bytes = await platform().files.readBytes(path);
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    const form = { field: 'file', fileName, contentType: 'application/octet-stream', bytes };
    return this.authorized(
      context,
      allowAutoRelogin,
      {
        method: 'POST',
        url: this.resource('images/upload'),
        body: form,
        replyTimeoutMs: this.options.photoReplyLimitMs ?? PHOTO_REPLY_LIMIT_MS,
      },
      (reply) => latin1Text(reply.bytes),
    );
  }

  /**
   * Uploads a finished measurement: its boxes outside the regions are dropped and the diameters
   * recomputed (the record keeps both whatever follows), every photo is sent (out-photos only
   * for a cc transaction), then the transaction. Once the server took it the record holds the
   * stored photo names; after any failure it still holds its paths on the device. A photo that
   * fails in any way fails the upload with `InternalServerException`.
   */
  async uploadWoodData(
    context: ScreenContext,
    record: WoodData,
    userType: UserType,
    allowAutoRelogin = true,
  ): Promise<void> {
    const prepared = await prepareUpload(
      record,
      userType,
      this.options.imageSizeReader ?? headerSizeReader,
    );
    record.measurementIn = prepared.record.measurementIn;
    record.measurementOut = prepared.record.measurementOut;
    record.result = prepared.record.result;
    Object.assign(record, await this.sendUpload(context, prepared, allowAutoRelogin));
  }

  /**
   * Sends a prepared measurement: every photo of its lists one after the other, then the
   * transaction naming the stored photos, and returns the stored names. Changes no record.
   * The transaction goes out with the token read before the first photo, even when a photo's
   * upload logged in again meanwhile. A rejected transaction (401 to 499) is repaired by one
   * re-login and sent again whole, every photo included.
   */
  async sendUpload(
    context: ScreenContext,
    prepared: PreparedUpload,
    allowAutoRelogin = true,
  ): Promise<StoredNames> {
    const cc = prepared.kind === 'cc';
    // Refuse before any photo goes out, so no photo is left on the server for nothing.
    if (cc && !prepared.record.woodType)
      throw new RecordFormatError('WoodData: a cc transaction needs a wood type');
    const token = await this.readToken();
    const stored: StoredNames = {};
    for (const list of prepared.lists) {
      stored[list] = await this.uploadPhotos(context, prepared.record[list]);
    }
    const sent = copyRecord(prepared.record);
    Object.assign(sent, stored);
    const reply = await send(this.http, {
      method: 'POST',
      url: this.resource(`transactions/${prepared.kind}`),
      headers: this.headers(token, true),
      body: JSON.stringify(cc ? ccWoodDataToJson(sent) : agentWoodDataToJson(sent)),
    });
    if (isSuccess(reply.status)) return stored;
    if (reply.status === 400) throw new BadRequestException(bodyText(reply));
    if (isRejection(reply.status)) {
      await this.afterRejection(context, allowAutoRelogin);
      return this.sendUpload(context, prepared, false);
    }
    throw new InternalServerException(`transaction answered ${reply.status}`);
  }

  /** Sends each photo of a list in turn; the result holds the stored names in the same places. */
  private async uploadPhotos(
    context: ScreenContext,
    paths: string[] | undefined,
  ): Promise<string[] | undefined> {
    if (paths === undefined) return undefined;
    const names: string[] = [];
    for (const path of paths) {
      try {
        names.push(await this.asyncFileUpload(context, path));
      } catch (e) {
        // Any failure of a photo fails the upload as a server failure; a lost session stays
        // readable as its cause.
        throw new InternalServerException(
          `photo upload failed: ${e instanceof Error ? e.message : String(e)}`,
          { cause: e },
        );
      }
    }
    return names;
  }

  // ---- the common request pattern ----------------------------------------------------------

  /**
   * The common request pattern, for every operation but the transaction upload: sends the
   * request with the bearer token read now, then: the operation's own carve-out, success (200
   * to 299) read by `read`, a rejection (400 to 499) repaired by one re-login and one
   * repetition of the same request (which reads the new token), anything else
   * `InternalServerException`. A repetition is never repeated.
   */
  private async authorized<T>(
    context: ScreenContext,
    allowAutoRelogin: boolean,
    request: AuthorizedRequest,
    read: (reply: HttpReply) => T | Promise<T>,
    carveOut?: CarveOut<T>,
  ): Promise<T> {
    for (let mayRelogin = allowAutoRelogin; ; mayRelogin = false) {
      const reply = await send(this.http, {
        ...request,
        headers: this.headers(await this.readToken(), typeof request.body === 'string'),
      });
      const own = carveOut?.(reply);
      if (own) return own.value;
      if (isSuccess(reply.status)) return read(reply);
      if (!isRejection(reply.status)) {
        throw new InternalServerException(
          `${request.method} ${pathOf(request.url)} answered ${reply.status}`,
        );
      }
      await this.afterRejection(context, mayRelogin, reply);
    }
  }

  /**
   * What a rejected session leads to: returns once a re-login got a new token (the caller
   * repeats its request); raises `UnauthorizedException` where no re-login is allowed, and
   * `SessionLostException` once the stored credential failed too and the log-in screen
   * replaced every screen.
   */
  private async afterRejection(
    context: ScreenContext,
    allowAutoRelogin: boolean,
    reply?: HttpReply,
  ): Promise<void> {
    if (!allowAutoRelogin) {
      throw new UnauthorizedException(undefined, reply && refusalOf(reply));
    }
    if (!(await this.forceLogin(context))) throw new SessionLostException();
  }

  private readToken(): Promise<string | null> {
    return platform().secureStorage.read(SecureKey.token);
  }

  private async bearer(): Promise<Record<string, string>> {
    return this.headers(await this.readToken(), false);
  }

  /** Without a stored token the header still goes out and reads "Bearer null"; the server refuses it. */
  private headers(token: string | null, json: boolean): Record<string, string> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (json) headers['content-type'] = JSON_TYPE;
    return headers;
  }
}

/** A failure status of the log-in or profile: 503 tells a busy server apart. */
function serverFailure(status: number, what: string): InternalServerException {
  const detail = `${what} answered ${status}`;
  return status === 503 ? new ServerBusyException(detail) : new InternalServerException(detail);
}

/** Seconds from a Retry-After header (seconds or an HTTP date), or null without a usable one. */
export function retryAfterSeconds(header: string | undefined, now = Date.now()): number | null {
  if (header === undefined) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month in letters.
  const at = /[A-Za-z]/.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

function readCredential(
  text: string,
): { username: string | null; password: string | null } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) return undefined;
    const { username, password } = value;
    const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
    return { username: textOrNull(username), password: textOrNull(password) };
  } catch {
    return undefined;
  }
}

/** The path of an address without its query, for diagnostics that must not carry values. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * A name as an address path: the characters an address carries stay as they are (slashes
 * too), every other one is escaped as the bytes of its UTF-8 form; "?" and "#" would end the
 * path and "%" would start an escape, so they are escaped as well.
 */
function addressPath(name: string): string {
  return encodeURI(name).replace(/[?#]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
