import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type {
  ClientToServerEvents,
  LoginRequest,
  RegisterFields,
  SearchResult,
  ServerToClientEvents,
} from '@vermora/protocol';
import { Paths } from '@vermora/protocol';
import type { Kysely } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { io as ioClient, type Socket } from 'socket.io-client';

import { buildServer } from '../src/app';
import type { BuildOptions } from '../src/app';
import { loadConfig } from '../src/config';
import type { Config } from '../src/config';
import { openDatabase } from '../src/db';
import type { Database } from '../src/db/schema';

export interface RunningService {
  url: string;
  db: Kysely<Database>;
  config: Config;
  close: () => Promise<void>;
  /** GET /metrics, when the test asked for `metricsPort`. */
  metricsUrl?: string;
}

/**
 * The real service on a free port with its own database and upload folder in a temp dir,
 * removed again by `close`. Pass `databaseUrl`/`uploadDir` to reuse data across starts.
 */
export async function startService(
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<RunningService> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-test-'));
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    databaseUrl: `sqlite:${path.join(dir, 'vermora.db')}`,
    uploadDir: path.join(dir, 'uploads'),
    mailDir: path.join(dir, 'mail'),
    // No web build unless a test brings one, so results do not depend on the working tree.
    webDir: path.join(dir, 'no-web-build'),
    // Every test client registers from 127.0.0.1; the limit's own tests set it back.
    registrationsPerHour: 100_000,
    // Pushes go at once unless a test is about the undo window.
    sosUndoS: 0,
    // Others see moves as soon as a shown cell changes, and every stay sees the people near it
    // finely, unless a test is about those rules.
    shownDelayMinS: 0,
    shownDelayMaxS: 0,
    viewStayS: 0,
    viewPlacesPerDay: 1000,
    ...overrides,
  };
  config.databaseUrl = await testDatabaseUrl(config.databaseUrl);
  const log = options.log ?? { level: process.env.LOG_LEVEL ?? 'silent' };
  const service = await buildServer(config, { ...options, log });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: service.url(),
    db: service.db,
    config,
    metricsUrl: service.metricsUrl,
    close: async () => {
      await service.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The service's clock for tests: real time plus whatever the test moved it on by, so that a
 * limit's window passes at once instead of being waited for.
 */
export class TestClock {
  private offset = 0;
  private frozenAt: number | undefined;

  readonly now = (): number => this.frozenAt ?? Date.now() + this.offset;

  advance(ms: number): void {
    this.offset += ms;
    if (this.frozenAt !== undefined) this.frozenAt += ms;
  }

  /** Stops the clock where it is, so that a burst of requests all happen at one moment. */
  freeze(): void {
    this.frozenAt = this.now();
  }

  thaw(): void {
    this.frozenAt = undefined;
  }
}

/**
 * A database of its own for a test that needs no service: SQLite in a temp dir, or PostgreSQL
 * with `TEST_DATABASE_URL`. `close` destroys the connection and removes the dir.
 */
export async function openTestDatabase(): Promise<{
  db: Kysely<Database>;
  close: () => Promise<void>;
}> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-db-'));
  const db = await openDatabase(await testDatabaseUrl(`sqlite:${path.join(dir, 'vermora.db')}`));
  return {
    db,
    close: async () => {
      await db.destroy();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** The SQLite URL as it stands, or with `TEST_DATABASE_URL` its PostgreSQL stand-in. */
async function testDatabaseUrl(sqliteUrl: string): Promise<string> {
  const pgBase = process.env.TEST_DATABASE_URL;
  const isFile = sqliteUrl.startsWith('sqlite:') && sqliteUrl !== 'sqlite::memory:';
  return pgBase && isFile ? postgresDatabaseFor(pgBase, sqliteUrl) : sqliteUrl;
}

/**
 * With `TEST_DATABASE_URL` (a PostgreSQL server), each SQLite file a test asks for becomes its
 * own PostgreSQL database, created on first use: a fresh one per start, the same one when a test
 * starts the service again on the same file. The server is thrown away after the run.
 */
async function postgresDatabaseFor(base: string, sqliteUrl: string): Promise<string> {
  const name = `vermora_${createHash('sha256').update(sqliteUrl).digest('hex').slice(0, 24)}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    const found = await client.query('select 1 from pg_database where datname = $1', [name]);
    // The name is hex made here, never outside input.
    if (found.rowCount === 0) await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function makePng(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c8102e' } })
    .png()
    .toBuffer();
}

export function uniqueEmail(): string {
  return `u${randomBytes(5).toString('hex')}@example.com`;
}

export function registrationFields(fields: Partial<RegisterFields> = {}): RegisterFields {
  return {
    name: 'Test Donor',
    gender: 'Female',
    dob: '1990-05-17',
    blood_group: 'O+',
    phone: '01234567890',
    email: uniqueEmail(),
    password: 'correct horse',
    ...fields,
  };
}

/** Posts the registration form as the app does: text parts plus the file part "photo". */
export async function register(
  url: string,
  fields: Partial<RegisterFields> = {},
  photo: Buffer | null | Promise<Buffer> = makePng(),
  photoType = 'image/png',
): Promise<{
  status: number;
  body: { success?: boolean; message?: string };
  fields: RegisterFields;
}> {
  const all = registrationFields(fields);
  const form = new FormData();
  for (const [name, value] of Object.entries(all)) form.append(name, value);
  const bytes = await photo;
  if (bytes)
    form.append('photo', new Blob([new Uint8Array(bytes)], { type: photoType }), 'photo.png');
  const res = await fetch(url + Paths.register, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as { message?: string }, fields: all };
}

export async function login(
  url: string,
  email: string,
  password: string,
  more: Omit<LoginRequest, 'email' | 'password'> = {},
): Promise<{
  status: number;
  body: { success?: boolean; message?: string };
  cookie: string | null;
}> {
  const res = await fetch(url + Paths.login, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, ...more }),
  });
  return {
    status: res.status,
    body: (await res.json()) as { success?: boolean; message?: string },
    cookie: res.headers.get('set-cookie'),
  };
}

/** A fresh account, signed in; `cookie` is the Set-Cookie text verbatim, as the phone keeps it. */
export async function registerAndLogin(
  url: string,
  fields: Partial<RegisterFields> = {},
  signIn: Omit<LoginRequest, 'email' | 'password'> = {},
): Promise<{ email: string; cookie: string; password: string; fields: RegisterFields }> {
  const registered = await register(url, fields);
  if (registered.status !== 200) {
    throw new Error(`registration failed: ${registered.status} ${registered.body.message}`);
  }
  const { email, password } = registered.fields;
  const signedIn = await login(url, email, password, signIn);
  if (signedIn.status !== 200 || !signedIn.cookie) {
    throw new Error(`sign-in failed: ${signedIn.status} ${signedIn.body.message}`);
  }
  return { email, cookie: signedIn.cookie, password, fields: registered.fields };
}

/** A donor search as the holder of `cookie`, centred on `at`, with these other query members. */
export async function searchAs(
  url: string,
  cookie: string,
  at: { latitude: number; longitude: number },
  members: Record<string, string>,
): Promise<{ status: number; body: { success: boolean; results: SearchResult[] } }> {
  const query = new URLSearchParams({
    ...members,
    lat: String(at.latitude),
    lng: String(at.longitude),
  });
  const res = await fetch(`${url}${Paths.search}?${query}`, { headers: { Cookie: cookie } });
  return { status: res.status, body: (await res.json()) as never };
}

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * A Socket.IO client connecting as the phone does: WebSocket only, the Cookie header and the
 * "email" query. It does not reconnect by itself, so a refused handshake stays refused.
 */
export function connectClient(
  url: string,
  { email, cookie }: { email: string; cookie: string },
  extraHeaders: Record<string, string> = {},
  extraQuery: Record<string, string> = {},
): ClientSocket {
  return ioClient(url, {
    transports: ['websocket'],
    extraHeaders: { Cookie: cookie, ...extraHeaders },
    query: { email, ...extraQuery },
    forceNew: true,
    reconnection: false,
  });
}
