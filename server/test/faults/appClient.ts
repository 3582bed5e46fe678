import {
  Paths,
  startupRequests,
  type InboxEntry,
  type ServerToClientEvents,
} from '@vermora/protocol';
import { io as ioClient } from 'socket.io-client';

import type { ClientSocket } from '../helpers';

type EventName = keyof ServerToClientEvents;
type Payload<E extends EventName> = Parameters<ServerToClientEvents[E]>[0];

/** As the app reads the inbox: entries without a partner are skipped. */
function partners(entries: InboxEntry[]): string[] {
  return entries.flatMap((e) => (e.conversationPartner ? [e.conversationPartner] : []));
}

/**
 * A client that keeps its connection the way the app does: socket.io-client's own reconnection,
 * the seven start-up requests after every connect, and one history request per inbox entry.
 * What arrived since the latest connect is kept per event, so a test can read the rebuilt state.
 */
export class AppClient {
  readonly socket: ClientSocket;
  connects = 0;
  disconnects = 0;
  private latest = new Map<string, unknown>();
  private histories = new Map<string, Payload<'private chat history'>>();
  private readonly listeners = new Set<(event: string, data: unknown) => void>();
  private readonly changed = new Set<() => void>();

  constructor(
    url: string,
    readonly identity: { email: string; cookie: string },
  ) {
    this.socket = ioClient(url, {
      transports: ['websocket'],
      extraHeaders: { Cookie: identity.cookie },
      query: { email: identity.email },
      forceNew: true,
    });
    this.socket.on('connect', () => {
      this.connects += 1;
      this.latest = new Map();
      this.histories = new Map();
      for (const request of startupRequests) this.socket.emit(request);
      this.notify();
    });
    this.socket.on('disconnect', () => {
      this.disconnects += 1;
      this.notify();
    });
    this.socket.on('private inbox', (entries: InboxEntry[]) => {
      for (const partner of partners(entries)) {
        this.socket.emit('get private chat history', { recipientEmail: partner });
      }
    });
    this.socket.onAny((event: string, data: unknown) => {
      this.latest.set(event, data);
      if (event === 'private chat history') {
        const history = data as Payload<'private chat history'>;
        this.histories.set(history.recipientEmail, history);
      }
      for (const listener of this.listeners) listener(event, data);
      this.notify();
    });
  }

  /** Called for every incoming event, with its data. */
  onEvent(listener: (event: string, data: unknown) => void): void {
    this.listeners.add(listener);
  }

  /** The newest `event` since the latest connect. */
  last<E extends EventName>(event: E): Payload<E> | undefined {
    return this.latest.get(event) as Payload<E> | undefined;
  }

  history(partner: string): Payload<'private chat history'> | undefined {
    return this.histories.get(partner);
  }

  /** Whether every answer to the start-up requests of the latest connect has arrived. */
  isRebuilt(): boolean {
    const inbox = this.last('private inbox');
    const answers: EventName[] = [
      'user data',
      'sos status',
      'notification list',
      'chat history',
      'ai chat history',
    ];
    return (
      this.socket.connected &&
      answers.every((event) => this.latest.has(event)) &&
      inbox !== undefined &&
      partners(inbox).every((partner) => this.histories.has(partner))
    );
  }

  /** Resolves once `check` holds; re-checked whenever something arrives or the link changes. */
  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => {
      const test = () => {
        if (!check()) return;
        this.changed.delete(test);
        resolve();
      };
      this.changed.add(test);
    });
  }

  /** Emits without the typed map, as the traffic generator does. */
  send(event: string, data?: unknown): void {
    (this.socket.emit as (e: string, ...a: unknown[]) => void)(event, data);
  }

  close(): void {
    this.socket.disconnect();
  }

  private notify(): void {
    for (const test of [...this.changed]) test();
  }
}

/** One prompt to the assistant over HTTP, as the app's AI chat sends it. */
export async function askAssistant(url: string, cookie: string, promptText: string) {
  const res = await fetch(url + Paths.assistant, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({ promptText }),
  });
  return { status: res.status, body: (await res.json()) as { generatedText?: string } };
}
