import type { Position } from '@vermora/protocol';
import { createStore } from 'jotai';

import type { MapStackParamList, PageNavigator, PushedPage } from '../app/pages';
import type { RouteName, RouteNavigator } from '../app/routes';
import type { AppServices, Settings } from '../app/services';
import type {
  ExportedFile,
  FileExporter,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ImagePicker,
  Localization,
  LocationPermission,
  LocationService,
  LocationSubscription,
  MapsApp,
  MapsKind,
  PickedFile,
  Platform,
  RealtimeSocket,
  SocketFactory,
  SocketOptions,
} from '../platform/types';
import { createGetPrefs, type Prefs, type PrefsOpener } from '../state/prefs';
import type { AppStore } from '../state/runScope';

import { FakeClock, MemoryCredentials, MemoryStorage } from './fakes';

type Handler = (...args: unknown[]) => void;

/** A socket whose outgoing emits are recorded and whose incoming events the test fires. */
export class FakeSocket implements RealtimeSocket {
  readonly emits: { event: string; args: unknown[] }[] = [];
  readonly handlers = new Map<string, Handler[]>();
  connected = false;
  disconnectCalls = 0;
  connectCalls = 0;

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
  ) {}

  on(event: string, handler: Handler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  emit(event: string, ...args: unknown[]): void {
    this.emits.push({ event, args });
  }

  /** Emits waiting for their acknowledgement, oldest first; the test answers them. */
  readonly requests: {
    event: string;
    payload: unknown;
    answer: (error: Error | null, reply: unknown) => void;
  }[] = [];

  /** Recorded like an emit, and kept until the test answers it. */
  request(
    event: string,
    payload: unknown,
    _timeoutMs: number,
    answer: (error: Error | null, reply: unknown) => void,
  ): void {
    this.emits.push({ event, args: [payload] });
    this.requests.push({ event, payload, answer });
  }

  /** Answers the oldest waiting acknowledgement. */
  acknowledge(reply: unknown, error: Error | null = null): void {
    const request = this.requests.shift();
    if (!request) throw new Error('nothing waits for an acknowledgement');
    request.answer(error, reply);
  }

  /** Asks to connect again; the test answers with `serverConnect` or a "connect_error". */
  connect(): void {
    this.connectCalls += 1;
  }

  /** Like socket.io: a local disconnect fires "disconnect" with "io client disconnect". */
  disconnect(): void {
    this.disconnectCalls += 1;
    if (!this.connected) return;
    this.connected = false;
    this.fire('disconnect', 'io client disconnect');
  }

  /** The emitted event names, in order. */
  get emitted(): string[] {
    return this.emits.map((entry) => entry.event);
  }

  /** The arguments of every emit of one event, in order. */
  argsOf(event: string): unknown[][] {
    return this.emits.filter((entry) => entry.event === event).map((entry) => entry.args);
  }

  clearEmits(): void {
    this.emits.length = 0;
  }

  /** Delivers an incoming event (or a connection event such as "connect_error"). */
  fire(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  /** The service accepted the connection (first time or after a reconnect). */
  serverConnect(): void {
    this.connected = true;
    this.fire('connect');
  }

  /** The link dropped from the far side. */
  serverDisconnect(reason = 'transport close'): void {
    this.connected = false;
    this.fire('disconnect', reason);
  }
}

/** Records every socket made; `last` is the newest. */
export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];

  readonly create: SocketFactory = (url, options) => {
    const socket = new FakeSocket(url, options);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was made');
    return socket;
  }
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Parsed body; a string is served as raw text. */
  body?: unknown;
  /** Makes `send` reject with this error instead of answering. */
  error?: Error;
}

export function fakeResponse(reply: FakeReply): HttpResponse {
  const status = reply.status ?? 200;
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: reply.headers ?? {},
    json: async () => JSON.parse(text) as unknown,
    text: async () => text,
  };
}

/**
 * Answers requests with queued replies in order and records every request. With the queue empty
 * a request waits until `reply` is called, so tests can check in-flight states.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly queued: FakeReply[] = [];
  private readonly waiting: ((reply: FakeReply) => void)[] = [];

  /** Queues a reply for the next request, or answers one already waiting. */
  reply(reply: FakeReply): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(reply);
    else this.queued.push(reply);
  }

  get pending(): number {
    return this.waiting.length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const next = this.queued.shift();
    const reply = next ?? (await new Promise<FakeReply>((resolve) => this.waiting.push(resolve)));
    if (reply.error) throw reply.error;
    if (request.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    return fakeResponse(reply);
  }
}

/** A location service the test steers: permission, service switch, fix and stream. */
export class FakeLocation implements LocationService {
  permission: LocationPermission = 'granted';
  serviceEnabled = true;
  position: Position | null = { latitude: 52.52, longitude: 13.405 };
  /** Makes `getCurrentPosition` reject. */
  positionError: Error | null = null;
  permissionRequests = 0;
  watchers: { onPosition: (p: Position) => void; onError: (e: unknown) => void }[] = [];
  removed = 0;

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  allowRequests = 0;

  /** What the user answers when asked again; the current permission unless set. */
  permissionOnAllow: LocationPermission | null = null;

  async allowAccess(): Promise<LocationPermission> {
    this.allowRequests += 1;
    if (this.permissionOnAllow) this.permission = this.permissionOnAllow;
    return this.permission;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async getCurrentPosition(): Promise<Position> {
    if (this.positionError) throw this.positionError;
    if (!this.position) throw new Error('no position');
    return this.position;
  }

  async watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationSubscription> {
    const watcher = { onPosition, onError };
    this.watchers.push(watcher);
    return {
      remove: () => {
        this.removed += 1;
        this.watchers = this.watchers.filter((entry) => entry !== watcher);
      },
    };
  }

  /** Delivers a new position to every live watcher. */
  move(position: Position): void {
    for (const watcher of [...this.watchers]) watcher.onPosition(position);
  }

  failStream(error: unknown): void {
    for (const watcher of [...this.watchers]) watcher.onError(error);
  }
}

export class FakeImagePicker implements ImagePicker {
  next: PickedFile | null = null;
  calls = 0;

  async pickFromGallery(): Promise<PickedFile | null> {
    this.calls += 1;
    return this.next;
  }
}

/** Records every file handed to the user; `error` makes the next hand-over fail. */
export class FakeFileExporter implements FileExporter {
  readonly files: ExportedFile[] = [];
  error: Error | null = null;

  async exportFile(file: ExportedFile): Promise<void> {
    const error = this.error;
    this.error = null;
    if (error) throw error;
    this.files.push(file);
  }
}

/** The device's language settings, as the test sets them. */
export class FakeLocalization implements Localization {
  tag = 'en-US';

  languageTag(): string {
    return this.tag;
  }
}

/** Records every link handed to the maps app; `error` makes the next one fail. */
export class FakeMapsApp implements MapsApp {
  kind: MapsKind = 'android';
  readonly opened: string[] = [];
  error: Error | null = null;

  async open(url: string): Promise<void> {
    const error = this.error;
    this.error = null;
    if (error) throw error;
    this.opened.push(url);
  }
}

export class FakeRoutes implements RouteNavigator {
  readonly replaced: RouteName[] = [];

  replace(route: RouteName): void {
    this.replaced.push(route);
  }
}

interface PushRecord<P extends PushedPage = PushedPage> {
  page: P;
  params: MapStackParamList[P];
}

/** Records the pages pushed over the map. */
export class FakePages implements PageNavigator {
  readonly pushes: PushRecord[] = [];

  push<P extends PushedPage>(page: P, params: MapStackParamList[P]): void {
    this.pushes.push({ page, params });
  }

  get pages(): PushedPage[] {
    return this.pushes.map((record) => record.page);
  }

  get last(): PushRecord {
    const record = this.pushes[this.pushes.length - 1];
    if (!record) throw new Error('nothing was pushed');
    return record;
  }
}

export interface FakeServices extends AppServices {
  platform: Platform;
  store: AppStore;
  getPrefs: PrefsOpener;
  routes: FakeRoutes;
  settings: Settings;
  // The fakes themselves, for the test to steer and inspect.
  storage: MemoryStorage;
  credentials: MemoryCredentials;
  http: FakeHttp;
  sockets: FakeSocketFactory;
  location: FakeLocation;
  imagePicker: FakeImagePicker;
  clock: FakeClock;
  pages: FakePages;
  fileExporter: FakeFileExporter;
  maps: FakeMapsApp;
  localization: FakeLocalization;
}

export interface FakeServicesOptions {
  /** Raw stored texts, as in the device store (values JSON-encoded). */
  stored?: Record<string, unknown>;
  cookie?: string | null;
  settings?: Partial<Settings>;
}

export const testServiceUrl = 'http://service.test';
export const testTileUrl = 'http://tiles.test/{z}/{x}/{y}.png';

/** Fresh fakes and a fresh jotai store for one test. */
export function createFakeServices(options: FakeServicesOptions = {}): FakeServices {
  const initial: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    initial[key] = JSON.stringify(value);
  }
  const storage = new MemoryStorage(initial);
  const credentials = new MemoryCredentials(options.cookie ?? null);
  const http = new FakeHttp();
  const sockets = new FakeSocketFactory();
  const location = new FakeLocation();
  const imagePicker = new FakeImagePicker();
  const clock = new FakeClock();
  const fileExporter = new FakeFileExporter();
  const maps = new FakeMapsApp();
  const localization = new FakeLocalization();
  return {
    platform: {
      storage,
      credentials,
      http,
      socketFactory: sockets.create,
      location,
      imagePicker,
      clock,
      fileExporter,
      maps,
      localization,
    },
    store: createStore(),
    getPrefs: createGetPrefs(storage, credentials),
    routes: new FakeRoutes(),
    settings: { serviceUrl: testServiceUrl, tileUrl: testTileUrl, ...options.settings },
    storage,
    credentials,
    http,
    sockets,
    location,
    imagePicker,
    clock,
    pages: new FakePages(),
    fileExporter,
    maps,
    localization,
  };
}

/** Opens the prefs of the fakes, for tests that read what was stored. */
export function openPrefs(services: FakeServices): Promise<Prefs> {
  return services.getPrefs();
}

/** Lets pending promise callbacks run (works under fake timers too). */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
