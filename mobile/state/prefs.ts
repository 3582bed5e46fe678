import type { CredentialStorage, KeyValueStorage } from '../platform/types';

/** Every key the app keeps on the device. */
export const PrefKeys = {
  sessionCookie: 'sessionCookie',
  userEmail: 'userEmail',
  notifications: 'notifications',
  privateChatMeta: 'privateChatMeta',
  sosActive: 'sosActive',
  /** Messages the service has not acknowledged yet, with the account they belong to. */
  outbox: 'outbox',
  /** An SOS pressed without a connection, with the account it belongs to. */
  sosRaise: 'sosRaise',
  /** The profile's "Language" choice: a device setting, kept across sign-outs. */
  language: 'language',
} as const;

/** What stays on the device when the account's keys are cleared. */
const deviceKeys: readonly string[] = [PrefKeys.language];

type PlainKey = Exclude<(typeof PrefKeys)[keyof typeof PrefKeys], 'sessionCookie'>;
type StoredValue = string | boolean;

/**
 * The device store. Plain values are loaded once into memory, so a read sees the last write at
 * once; the session cookie lives in the protected credential storage.
 */
export class Prefs {
  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly credentials: CredentialStorage,
    private readonly values: Map<string, StoredValue>,
  ) {}

  static async open(storage: KeyValueStorage, credentials: CredentialStorage): Promise<Prefs> {
    const raw = await storage.getAll();
    const values = new Map<string, StoredValue>();
    for (const [key, text] of Object.entries(raw)) values.set(key, decode(text));
    return new Prefs(storage, credentials, values);
  }

  getString(key: PlainKey): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: PlainKey): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: PlainKey, value: string): Promise<void> {
    await this.write(key, value);
  }

  async setBool(key: PlainKey, value: boolean): Promise<void> {
    await this.write(key, value);
  }

  async remove(key: PlainKey): Promise<void> {
    this.values.delete(key);
    await this.storage.remove(key);
  }

  /** The stored cookie; a plain copy left by an older build is moved into protected storage. */
  async getSessionCookie(): Promise<string | null> {
    const held = await this.credentials.get();
    if (held !== null) return held;
    const plain = this.values.get(PrefKeys.sessionCookie);
    if (typeof plain !== 'string') return null;
    await this.credentials.set(plain);
    this.values.delete(PrefKeys.sessionCookie);
    await this.storage.remove(PrefKeys.sessionCookie);
    return plain;
  }

  async setSessionCookie(value: string): Promise<void> {
    await this.credentials.set(value);
  }

  /** Removes every key, the protected cookie included, but the device's own settings. */
  async clear(): Promise<void> {
    const kept = deviceKeys.flatMap((key) => {
      const value = this.values.get(key);
      return value === undefined ? [] : [[key, value] as const];
    });
    this.values.clear();
    await Promise.all([this.storage.clear(), this.credentials.clear()]);
    for (const [key, value] of kept) await this.write(key, value);
  }

  private async write(key: string, value: StoredValue): Promise<void> {
    // Memory first: later reads on the event loop must see this write even before it lands.
    const before = this.values.get(key);
    this.values.set(key, value);
    try {
      await this.storage.set(key, JSON.stringify(value));
    } catch (error) {
      if (before === undefined) this.values.delete(key);
      else this.values.set(key, before);
      throw error;
    }
  }
}

// Values are stored JSON-encoded so booleans come back as booleans; text written by other
// tools (not JSON) is read as the text itself.
function decode(text: string): StoredValue {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
  } catch {
    // plain text
  }
  return text;
}

export type PrefsOpener = () => Promise<Prefs>;

/** Makes the one shared `getPrefs` over the given storages: opened on first use, never closed. */
export function createGetPrefs(
  storage: KeyValueStorage,
  credentials: CredentialStorage,
): PrefsOpener {
  let opening: Promise<Prefs> | undefined;
  return () => {
    opening ??= Prefs.open(storage, credentials);
    return opening;
  };
}
