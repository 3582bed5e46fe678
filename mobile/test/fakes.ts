import { setDebugLogSink } from '../platform/debugLog';
import type { Clock, CredentialStorage, KeyValueStorage } from '../platform/types';

/** Key-value storage in memory, with its raw stored texts open to assertions. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async getAll() {
    return Object.fromEntries(this.data);
  }

  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }

  async remove(key: string) {
    this.data.delete(key);
  }

  async clear() {
    this.data.clear();
  }
}

export class MemoryCredentials implements CredentialStorage {
  constructor(
    public value: string | null = null,
    public device: string | null = null,
  ) {}

  async getDeviceCookie() {
    return this.device;
  }

  async setDeviceCookie(value: string) {
    this.device = value;
  }

  async get() {
    return this.value;
  }

  async set(value: string) {
    this.value = value;
  }

  async clear() {
    this.value = null;
  }
}

export class FakeClock implements Clock {
  constructor(public time = 1_700_000_000_000) {}

  now() {
    return this.time;
  }
}

/** Collects debug log lines for the duration of a test. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setDebugLogSink((line) => lines.push(line));
  return { lines, restore };
}

/** Fake timers and a captured debug log around every test of the file that calls it. */
export function withFakeTimersAndLog(): { readonly lines: string[] } {
  let log: ReturnType<typeof captureDebugLog> | undefined;
  beforeEach(() => {
    jest.useFakeTimers();
    log = captureDebugLog();
  });
  afterEach(() => {
    log?.restore();
    jest.useRealTimers();
  });
  return {
    get lines() {
      return log?.lines ?? [];
    },
  };
}
