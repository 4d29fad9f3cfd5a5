/*
 * Checks which screen a start chooses for different contents of secure storage. Each test installs
 * a testing platform whose secure storage is replaced by a small fake, then calls
 * `chooseFirstScreen`, which reads through that platform. The platform is shared state, so the
 * fake must be installed before the call.
 */
import { describe, expect, it } from 'vitest';
import { choosePlatform, type SecureStorage } from '../platform';
import { testingPlatform } from '../platform/testing';
import { chooseFirstScreen } from './first-screen';

function withStorage(secureStorage: SecureStorage): void {
  choosePlatform({ ...testingPlatform('/nonexistent'), secureStorage });
}

function withStored(account: string | null): void {
  withStorage({
    // Answers for the key `account` alone, so a read under another key would find nothing and lead
    // to the log-in screen.
    read: async (key) => (key === 'account' ? account : null),
    write: async () => {},
    deleteAll: async () => {},
  });
}

describe('chooseFirstScreen', () => {
  it('opens the overview of the stored account', async () => {
    withStored('{"id":"u7","firstname":"Somchai","lastname":"Jaidee","role":"AGENT"}');
    const chosen = await chooseFirstScreen();
    expect(chosen.screen).toBe('overview');
    // Narrows the union for the compiler; the expectation above has already failed for any other
    // screen.
    if (chosen.screen !== 'overview') return;
    expect(chosen.account.accountId).toBe('u7');
    expect(chosen.account.firstName).toBe('Somchai');
    expect(chosen.account.role).toBe('AGENT');
  });

  it('takes an account with missing members', async () => {
    withStored('{"id":"u7"}');
    const chosen = await chooseFirstScreen();
    // For the log-in screen the expression would be false, which is not undefined, so this also
    // proves that the overview was chosen.
    expect(chosen.screen === 'overview' && chosen.account.role).toBeUndefined();
  });

  it.each([
    ['no stored value', null],
    ['an empty text', ''],
    ['text that is not JSON', 'Somchai'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"u7"'],
    ['JSON null', 'null'],
    ['a member of the wrong type', '{"id":7}'],
  ])('shows the log-in screen for %s', async (_case, stored) => {
    withStored(stored);
    expect(await chooseFirstScreen()).toEqual({ screen: 'login' });
  });

  it('shows the log-in screen when secure storage fails', async () => {
    withStorage({
      read: async () => {
        throw new Error('keystore locked');
      },
      write: async () => {},
      deleteAll: async () => {},
    });
    expect(await chooseFirstScreen()).toEqual({ screen: 'login' });
  });
});
