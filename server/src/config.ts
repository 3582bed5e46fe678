import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  redisUrl?: string;
  publicUrl?: string;
  uploadDir: string;
  webDir: string;
  cookieSecure: boolean;
  aiProvider: 'builtin' | 'gemini' | 'openai';
  geminiApiKey?: string;
  aiBaseUrl?: string;
  aiModel?: string;
  /** Bearer key for an OpenAI-compatible server that wants one; local servers usually do not. */
  aiApiKey?: string;
  sosRadiusM: number;
  mapRadiusM: number;
  mapMaxUsers: number;
  presenceIntervalMs: number;
  positionTtlH: number;
  allowedOrigins: string[];
  /** Origin of the map tiles the web build loads; the page's content policy allows it. */
  tileOrigin: string;
  /** GET /metrics on a listener of its own; off when unset. */
  metricsPort?: number;
  metricsHost: string;
  /**
   * Which peers may name the client's address in X-Forwarded-For (Fastify's `trustProxy`):
   * false (none, the default), true (any), a hop count, or addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Accounts one client address may register in an hour. */
  registrationsPerHour: number;
  /** Expo's push service; a local stand-in in tests. */
  expoPushUrl: string;
  expoAccessToken?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject: string;
  /** Where VAPID keys made on first start are kept; unset: beside the upload folder. */
  vapidKeysFile?: string;
  /** Web Push endpoints may lie on these origins besides the browsers' own push services. */
  webPushOrigins: string[];
  pushPollMs: number;
  pushLeaseMs: number;
  pushRetryBaseMs: number;
  pushMaxAttempts: number;
  pushReceiptDelayMs: number;
  /** Seconds a new alert's pushes wait, so that an undo in time sends none. */
  sosUndoS: number;
  sosTtlMin: number;
  sosPerHour: number;
  /** How often each node looks for alerts past their time. */
  sosSweepMs: number;
  donationIntervalDays: number;
  /** Distinct places a day where an account sees the people near it in their 500 m cell. */
  viewPlacesPerDay: number;
  /** How long an account keeps to one spot before it sees the people near it finely. */
  viewStayS: number;
  /** Each trip of a user shows to others this many seconds late, drawn between the two. */
  shownDelayMinS: number;
  shownDelayMaxS: number;
  /** `smtp://` or `smtps://` address of the mail server; unset: mail is written to `mailDir`. */
  smtpUrl?: string;
  /** The sender of every mail. */
  mailFrom: string;
  /** Where mail goes as `.eml` files while no mail server is set. */
  mailDir: string;
  mailPollMs: number;
  mailLeaseMs: number;
  mailRetryBaseMs: number;
  mailMaxAttempts: number;
  /** Links (password reset, confirmation) mailed to one account in an hour. */
  mailLinksPerHour: number;
  /** Links one client address may ask for in an hour, whichever accounts they go to. */
  mailLinksPerAddressHour: number;
  /**
   * A header in which a trusted proxy names the client's country (`CF-IPCountry`); unset: no
   * country is ever shown for a session.
   */
  countryHeader?: string;
}

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverDir, '..');

/** Where the app's default tile URL points. */
export const defaultTileOrigin = 'https://tile.openstreetmap.org';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveNumber(env: Env, name: string, fallback: number, integer = false): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new ConfigError(`${name} must be a positive ${integer ? 'integer' : 'number'}`);
  }
  return value;
}

function nonNegativeNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new ConfigError(`${name} must be a number of at least 0`);
  }
  return value;
}

function flag(env: Env, name: string): boolean | undefined {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false`);
}

// Relative paths mean the same place however the service is started (root or workspace).
function fromRoot(p: string): string {
  return path.resolve(repoRoot, p);
}

function databaseUrl(raw: string): string {
  if (/^postgres(ql)?:\/\//.test(raw)) return raw;
  if (!raw.startsWith('sqlite:')) {
    throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
  }
  const file = raw.slice('sqlite:'.length);
  if (!file) throw new ConfigError('DATABASE_URL names no SQLite file');
  return file === ':memory:' ? raw : `sqlite:${fromRoot(file)}`;
}

function origin(name: string, raw: string): string {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
    return url.origin;
  } catch {
    throw new ConfigError(`${name} must be an http(s) address`);
  }
}

function trustProxy(env: Env): Config['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['true', 'yes', 'on'].includes(lower)) return true;
  if (['false', 'no', 'off', '0'].includes(lower)) return false;
  // A number is how many proxies stand in front, the nearest one's view counted last.
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (list.some((a) => !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(a))) {
    throw new ConfigError('TRUST_PROXY must be true, false, a hop count or addresses');
  }
  return list;
}

function aiProvider(env: Env): Config['aiProvider'] {
  const chosen = text(env, 'AI_PROVIDER')?.toLowerCase();
  if (chosen === undefined) {
    if (text(env, 'GEMINI_API_KEY')) return 'gemini';
    return 'builtin';
  }
  if (chosen === 'builtin' || chosen === 'gemini' || chosen === 'openai') return chosen;
  throw new ConfigError('AI_PROVIDER must be builtin, gemini or openai');
}

function origins(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => origin(name, o));
}

function httpUrl(name: string, raw: string): string {
  origin(name, raw);
  return raw.replace(/\/+$/, '');
}

function smtpUrl(env: Env): string | undefined {
  const raw = text(env, 'SMTP_URL');
  if (raw === undefined) return undefined;
  if (!/^smtps?:\/\/./.test(raw))
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps://');
  return raw;
}

function vapidSubject(env: Env, publicUrl: string | undefined): string {
  const raw = text(env, 'VAPID_SUBJECT');
  if (raw === undefined) {
    return publicUrl?.startsWith('https:') ? publicUrl : 'mailto:push@vermora.invalid';
  }
  if (!/^(mailto:.+|https:\/\/.+)$/.test(raw)) {
    throw new ConfigError('VAPID_SUBJECT must be a mailto: or https: address');
  }
  return raw;
}

export function loadConfig(env: Env = process.env): Config {
  const publicUrlRaw = text(env, 'PUBLIC_URL');
  const publicUrl = publicUrlRaw ? origin('PUBLIC_URL', publicUrlRaw) : undefined;
  const provider = aiProvider(env);
  const webDir = text(env, 'WEB_DIR');
  const uploadDir = fromRoot(text(env, 'UPLOAD_DIR') ?? 'data/uploads');
  const mailDir = text(env, 'MAIL_DIR');
  const config: Config = {
    port: text(env, 'PORT') === '0' ? 0 : positiveNumber(env, 'PORT', 8080, true),
    host: text(env, 'HOST') ?? '0.0.0.0',
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL') ?? 'sqlite:data/vermora.db'),
    redisUrl: text(env, 'REDIS_URL'),
    publicUrl,
    uploadDir,
    webDir: webDir ? fromRoot(webDir) : path.resolve(serverDir, '../mobile/dist'),
    cookieSecure: flag(env, 'COOKIE_SECURE') ?? publicUrl?.startsWith('https:') ?? false,
    aiProvider: provider,
    geminiApiKey: text(env, 'GEMINI_API_KEY'),
    aiBaseUrl: text(env, 'AI_BASE_URL')?.replace(/\/+$/, ''),
    aiModel: text(env, 'AI_MODEL'),
    aiApiKey: text(env, 'AI_API_KEY'),
    sosRadiusM: positiveNumber(env, 'SOS_RADIUS_M', 10_000),
    mapRadiusM: positiveNumber(env, 'MAP_RADIUS_M', 50_000),
    mapMaxUsers: positiveNumber(env, 'MAP_MAX_USERS', 200, true),
    presenceIntervalMs: positiveNumber(env, 'PRESENCE_INTERVAL_MS', 1000),
    positionTtlH: positiveNumber(env, 'POSITION_TTL_H', 24),
    allowedOrigins: (text(env, 'ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => origin('ALLOWED_ORIGINS', o)),
    tileOrigin: origin('TILE_ORIGIN', text(env, 'TILE_ORIGIN') ?? defaultTileOrigin),
    metricsPort:
      text(env, 'METRICS_PORT') === undefined
        ? undefined
        : text(env, 'METRICS_PORT') === '0'
          ? 0
          : positiveNumber(env, 'METRICS_PORT', 0, true),
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    trustProxy: trustProxy(env),
    registrationsPerHour: positiveNumber(env, 'REGISTRATIONS_PER_HOUR', 5, true),
    expoPushUrl: httpUrl('EXPO_PUSH_URL', text(env, 'EXPO_PUSH_URL') ?? 'https://exp.host'),
    expoAccessToken: text(env, 'EXPO_ACCESS_TOKEN'),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject: vapidSubject(env, publicUrl),
    vapidKeysFile: text(env, 'VAPID_KEYS_FILE') && fromRoot(text(env, 'VAPID_KEYS_FILE')!),
    webPushOrigins: origins(env, 'WEB_PUSH_ORIGINS'),
    pushPollMs: positiveNumber(env, 'PUSH_POLL_MS', 1000),
    pushLeaseMs: positiveNumber(env, 'PUSH_LEASE_MS', 60_000),
    pushRetryBaseMs: positiveNumber(env, 'PUSH_RETRY_BASE_MS', 30_000),
    pushMaxAttempts: positiveNumber(env, 'PUSH_MAX_ATTEMPTS', 8, true),
    pushReceiptDelayMs: positiveNumber(env, 'PUSH_RECEIPT_DELAY_MS', 15 * 60_000),
    sosUndoS: text(env, 'SOS_UNDO_S') === '0' ? 0 : positiveNumber(env, 'SOS_UNDO_S', 5),
    sosTtlMin: positiveNumber(env, 'SOS_TTL_MIN', 120),
    sosPerHour: positiveNumber(env, 'SOS_PER_HOUR', 6, true),
    sosSweepMs: positiveNumber(env, 'SOS_SWEEP_MS', 30_000),
    donationIntervalDays: positiveNumber(env, 'DONATION_INTERVAL_DAYS', 56, true),
    viewPlacesPerDay: positiveNumber(env, 'VIEW_PLACES_PER_DAY', 4, true),
    viewStayS: nonNegativeNumber(env, 'VIEW_STAY_S', 300),
    shownDelayMinS: nonNegativeNumber(env, 'SHOWN_DELAY_MIN_S', 120),
    shownDelayMaxS: nonNegativeNumber(env, 'SHOWN_DELAY_MAX_S', 1320),
    smtpUrl: smtpUrl(env),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Vermora <no-reply@localhost>',
    mailDir: mailDir ? fromRoot(mailDir) : path.join(path.dirname(uploadDir), 'mail'),
    mailPollMs: positiveNumber(env, 'MAIL_POLL_MS', 1000),
    mailLeaseMs: positiveNumber(env, 'MAIL_LEASE_MS', 60_000),
    mailRetryBaseMs: positiveNumber(env, 'MAIL_RETRY_BASE_MS', 30_000),
    mailMaxAttempts: positiveNumber(env, 'MAIL_MAX_ATTEMPTS', 8, true),
    mailLinksPerHour: positiveNumber(env, 'MAIL_LINKS_PER_HOUR', 5, true),
    mailLinksPerAddressHour: positiveNumber(env, 'MAIL_LINKS_PER_ADDRESS_HOUR', 20, true),
    countryHeader: text(env, 'COUNTRY_HEADER')?.toLowerCase(),
  };
  if (config.shownDelayMaxS < config.shownDelayMinS) {
    throw new ConfigError('SHOWN_DELAY_MAX_S must not be below SHOWN_DELAY_MIN_S');
  }
  if (Boolean(config.vapidPublicKey) !== Boolean(config.vapidPrivateKey)) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  }
  if (provider === 'gemini' && !config.geminiApiKey) {
    throw new ConfigError('AI_PROVIDER=gemini needs GEMINI_API_KEY');
  }
  if (provider === 'openai' && (!config.aiBaseUrl || !config.aiModel)) {
    throw new ConfigError('AI_PROVIDER=openai needs AI_BASE_URL and AI_MODEL');
  }
  return config;
}
