import { Account } from '../core/account';
import { isJsonMap } from '../core/json-read';
import { UserType } from '../core/wood-data';
import { platform } from '../platform';

/** The secure-storage keys of the session. Values never leave secure storage and are never logged. */
export const SecureKey = {
  token: 'token',
  credential: 'credential',
  userType: 'user_type',
  account: 'account',
} as const;

/** What the calling screen hands to an operation, passed on untouched to the force-login handler. */
export type ScreenContext = unknown;

/**
 * Replaces every open screen, dialogs included, by the log-in screen. The app shell installs it
 * at start-up; the server client knows nothing of screens.
 */
export type ForceLoginHandler = (context: ScreenContext) => void | Promise<void>;

let forceLoginHandler: ForceLoginHandler | undefined;

export function setForceLoginHandler(handler: ForceLoginHandler | undefined): void {
  forceLoginHandler = handler;
}

export function currentForceLoginHandler(): ForceLoginHandler | undefined {
  return forceLoginHandler;
}

/** The stored user type: "cc" is a cc user, any other value (or none) an agent. */
export async function storedUserType(): Promise<UserType> {
  const text = await platform().secureStorage.read(SecureKey.userType);
  return text === 'cc' ? UserType.CC : UserType.Agent;
}

/** The account stored at the last log-in, or null when there is none or it cannot be read. */
export async function storedAccount(): Promise<Account | null> {
  let text: string | null;
  try {
    text = await platform().secureStorage.read(SecureKey.account);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? Account.fromStorageJson(value) : null;
  } catch {
    return null;
  }
}
