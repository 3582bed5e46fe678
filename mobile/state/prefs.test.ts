/*
 * Exercises the device store over in-memory fakes: typed reads, the cookie's move into credential
 * storage, clearing and the shared opener. An instance answers plain reads from the map it loaded
 * when opened, so a second instance over the same storage shows what was really written.
 */
import { MemoryCredentials, MemoryStorage } from '../test/fakes';

import { createGetPrefs, Prefs } from './prefs';

describe('Prefs', () => {
  it('keeps text and booleans apart and reads the last write at once', async () => {
    const storage = new MemoryStorage();
    const prefs = await Prefs.open(storage, new MemoryCredentials());
    // Not awaited yet: the write fills the map before its first await, so the read below sees true
    // while storage is still pending.
    const writing = prefs.setBool('sosActive', true);
    expect(prefs.getBool('sosActive')).toBe(true);
    await writing;
    // The text is stored with JSON quotes and decodes to a string; the boolean is stored bare and
    // decodes to a boolean.
    await prefs.setString('userEmail', 'true');
    const reopened = await Prefs.open(storage, new MemoryCredentials());
    expect(reopened.getBool('sosActive')).toBe(true);
    expect(reopened.getString('userEmail')).toBe('true');
    expect(reopened.getString('sosActive')).toBeNull();
  });

  it('reads text stored by another tool as plain text', async () => {
    const prefs = await Prefs.open(
      new MemoryStorage({ userEmail: 'a@x.io' }),
      new MemoryCredentials(),
    );
    // The address is not valid JSON, so decoding falls back to the raw text.
    expect(prefs.getString('userEmail')).toBe('a@x.io');
  });

  it('moves a plain session cookie into the protected storage at its first read', async () => {
    const storage = new MemoryStorage({
      sessionCookie: JSON.stringify('vermora_session=abc; Path=/'),
    });
    const credentials = new MemoryCredentials();
    const prefs = await Prefs.open(storage, credentials);
    await expect(prefs.getSessionCookie()).resolves.toBe('vermora_session=abc; Path=/');
    expect(storage.data.has('sessionCookie')).toBe(false);
    expect(credentials.value).toBe('vermora_session=abc; Path=/');
    // The second read is answered by the credential storage, since the first one removed the plain
    // copy.
    await expect(prefs.getSessionCookie()).resolves.toBe('vermora_session=abc; Path=/');
  });

  it('stores the cookie only in the protected storage and clears both stores', async () => {
    const storage = new MemoryStorage();
    const credentials = new MemoryCredentials();
    const prefs = await Prefs.open(storage, credentials);
    await prefs.setSessionCookie('vermora_session=abc');
    await prefs.setString('userEmail', 'a@x.io');
    expect(storage.data.has('sessionCookie')).toBe(false);
    await prefs.clear();
    expect(storage.data.size).toBe(0);
    expect(credentials.value).toBeNull();
    expect(prefs.getString('userEmail')).toBeNull();
    await expect(prefs.getSessionCookie()).resolves.toBeNull();
  });

  it('keeps the language chosen on this device when the account is cleared', async () => {
    const storage = new MemoryStorage();
    const prefs = await Prefs.open(storage, new MemoryCredentials());
    await prefs.setString('language', 'ar');
    await prefs.setString('userEmail', 'a@x.io');
    await prefs.clear();
    // Reopening shows the language was written back to storage after the wipe, not just left in
    // memory.
    const reopened = await Prefs.open(storage, new MemoryCredentials());
    expect(reopened.getString('language')).toBe('ar');
    expect(reopened.getString('userEmail')).toBeNull();
  });

  it('opens one shared instance', async () => {
    const getPrefs = createGetPrefs(new MemoryStorage(), new MemoryCredentials());
    // Both calls come before opening has finished; they share an instance because the opener
    // caches the promise.
    const [a, b] = await Promise.all([getPrefs(), getPrefs()]);
    expect(a).toBe(b);
  });
});
