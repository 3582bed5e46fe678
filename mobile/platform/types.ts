import type {
  ClientToServerEvents,
  Position,
  PushRegisterRequest,
  ServerToClientEvents,
} from '@vermora/protocol';

/** Plain key-value storage of text values (AsyncStorage on every platform). */
export interface KeyValueStorage {
  getAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Protected storage for the session cookie. */
export interface CredentialStorage {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  /** Forgets the session cookie only: the device cookie outlives sign-out. */
  clear(): Promise<void>;
  /** The service's "this device signed in before" cookie, as a name=value pair. */
  getDeviceCookie(): Promise<string | null>;
  setDeviceCookie(value: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** One text per header name, lower-case names. */
  headers: Record<string, string>;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export interface FilePart {
  field: string;
  uri: string;
  name: string;
  type: string;
  /** The picked file itself where the platform hands one out (the browser's file chooser). */
  file?: Blob;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  json?: unknown;
  fields?: Record<string, string>;
  file?: FilePart;
  signal?: AbortSignal;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The connection's own events, beside the service's. */
export interface ConnectionEvents {
  connect: () => void;
  connect_error: (error: Error) => void;
  disconnect: (reason: string) => void;
}

export type IncomingEvents = ServerToClientEvents & ConnectionEvents;

/**
 * The subset of a Socket.IO client socket the app uses, typed with the protocol's event maps so
 * that a renamed or mistyped event does not compile.
 */
export interface RealtimeSocket {
  on<E extends keyof IncomingEvents>(event: E, handler: IncomingEvents[E]): void;
  emit<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): void;
  /**
   * Emits with an acknowledgement: `answer` gets the service's reply, or an error once
   * `timeoutMs` passed without one (or the link dropped).
   */
  request<E extends AcknowledgedEvent>(
    event: E,
    payload: Parameters<ClientToServerEvents[E]>[0],
    timeoutMs: number,
    answer: (error: Error | null, reply: unknown) => void,
  ): void;
  /** Opens the connection again after the service closed it. */
  connect(): void;
  disconnect(): void;
  readonly connected: boolean;
}

/** The events the app sends with an acknowledgement. */
export type AcknowledgedEvent =
  | 'chat message'
  | 'private chat message'
  | 'sos'
  | 'cancel sos'
  | 'sos respond'
  | 'sos report'
  | 'sos share position'
  | 'block user'
  | 'unblock user'
  | 'report user'
  | 'accept message request';

export interface SocketOptions {
  transports: string[];
  query: Record<string, string>;
  extraHeaders: Record<string, string>;
  forceNew: boolean;
  reconnection: boolean;
}

export type SocketFactory = (url: string, options: SocketOptions) => RealtimeSocket;

export type LocationPermission = 'granted' | 'denied';

export interface LocationSubscription {
  remove(): void;
}

export interface LocationService {
  requestPermission(): Promise<LocationPermission>;
  /**
   * Asks for location access once more, at the user's request: the browser's prompt on the web,
   * the system settings on a phone once the system no longer asks.
   */
  allowAccess(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  getCurrentPosition(): Promise<Position>;
  watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationSubscription>;
}

export interface PickedImage {
  uri: string;
  name: string;
  type: string;
  file?: Blob;
}

/** A chosen image, or a chosen file that is not one. */
export type PickedFile = PickedImage | 'not an image';

export interface ImagePicker {
  /** Null when nothing was chosen. */
  pickFromGallery(): Promise<PickedFile | null>;
}

/** A file made by the app, as text. */
export interface ExportedFile {
  name: string;
  mimeType: string;
  text: string;
}

/** Hands a file to the user: a download in the browser, the system share sheet on a phone. */
export interface FileExporter {
  /** Resolves once the file has been handed over (or the share sheet was closed). */
  exportFile(file: ExportedFile): Promise<void>;
}

export interface Clock {
  now(): number;
}

/** Which kind of link the platform's maps app takes. */
export type MapsKind = 'android' | 'ios' | 'web';

/** The phone's maps app (a new tab on the web), opened at a link made for its kind. */
export interface MapsApp {
  readonly kind: MapsKind;
  /** Rejects when nothing could open the link. */
  open(url: string): Promise<void>;
}

/** What differs between the platforms, gathered for injection. */
/** The device's language settings. */
export interface Localization {
  /** Its first language as a BCP 47 tag ("pt-BR"), which the service writes pushes and mail in. */
  languageTag(): string;
}

export interface Platform {
  storage: KeyValueStorage;
  credentials: CredentialStorage;
  http: HttpClient;
  socketFactory: SocketFactory;
  location: LocationService;
  imagePicker: ImagePicker;
  clock: Clock;
  fileExporter: FileExporter;
  maps: MapsApp;
  localization: Localization;
}

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** What a tapped push asks the app to open. */
export type PushOpen = { kind: 'sos' } | { kind: 'message'; partnerId: string };

/** Push notifications of this device: Expo's on a phone, Web Push in a browser. */
export interface PushNotifications {
  /** False where this build cannot get pushes (a phone build without an Expo project id). */
  isSupported(): boolean;
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /**
   * Prepares the device (Android channels, the browser's service worker) and returns what the
   * service registers, or null when the platform gives nothing.
   */
  subscribe(webPushKey: () => Promise<string>): Promise<PushRegisterRequest | null>;
  /** Ends the browser's subscription; phones keep their token for the next account. */
  unsubscribe(): Promise<void>;
  /** The push whose tap started the app, handed out once. */
  takeLaunchOpen(): Promise<PushOpen | null>;
  /** Taps on pushes while the app runs. */
  onOpen(listener: (open: PushOpen) => void): () => void;
  /** False where no settings page can be opened (the browser's own site settings). */
  canOpenSettings(): boolean;
  openSettings(): Promise<void>;
}
