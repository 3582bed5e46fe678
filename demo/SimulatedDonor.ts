/*
 * Plays one donor over a Socket.IO link: once connected it walks and sends its position on a timer
 * that sets itself again, and it answers private messages after a short delay. A caller constructs
 * it, awaits connect(), may raise and cancel an SOS, and finishes with stop(). While an SOS is
 * raised the donor stands still, though the timer keeps running. Pending timers are held on the
 * instance so that stop() can clear them.
 */
import {
  Events,
  type ClientToServerEvents,
  type PrivateMessageIn,
  type ServerToClientEvents,
  type UserProfileRecord,
} from '@vermora/protocol';
import { io, type Socket } from 'socket.io-client';

import { logout } from './accounts';
import { friendlyReply, isDemoEmail, type Donor } from './donors';
import { walkStep, type Random, type WalkOptions, type Walker } from './movement';

const defaultPhoto = 'assets/default-avatar.png';

export interface SimulatedDonorOptions {
  serviceUrl: string;
  donor: Donor;
  cookie: string;
  start: Walker;
  walk: WalkOptions;
  /** Walking speed in metres per second. */
  speed: number;
  /** About how often a position is sent, in milliseconds. */
  stepMs: number;
  random: Random;
  log: (line: string) => void;
}

/** One donor's life on the real-time link: walking, an SOS now and then, replies to messages. */
export class SimulatedDonor {
  readonly donor: Donor;
  private readonly options: SimulatedDonorOptions;
  private readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  private walker: Walker;
  private profile: UserProfileRecord | null = null;
  private stepTimer: NodeJS.Timeout | undefined;
  private lastStepAt = 0;
  /**
   * Keyed by the partner's email, with at most one reply waiting for each partner.
   */
  private readonly replyTimers = new Map<string, NodeJS.Timeout>();
  private isSosRaised = false;
  private isStopped = false;

  constructor(options: SimulatedDonorOptions) {
    this.options = options;
    this.donor = options.donor;
    this.walker = options.start;
    // Connecting is left to connect(), so the listeners below are in place before the first event.
    // A connection of its own lets each donor send its own cookie.
    this.socket = io(options.serviceUrl, {
      transports: ['websocket'],
      extraHeaders: { Cookie: options.cookie },
      query: { email: options.donor.email },
      forceNew: true,
      autoConnect: false,
    });
    this.socket.on('connect', () => this.handleConnect());
    this.socket.on(Events.userData, (profile) => {
      this.profile = profile;
    });
    this.socket.on(Events.privateChatMessage, (message) => this.handlePrivateMessage(message));
  }

  get position() {
    return this.walker.position;
  }

  /** Resolves on the first connect; a refused handshake rejects. */
  connect(): Promise<void> {
    // Whichever event comes first removes the other listener, so later reconnects don't touch a
    // settled promise. A rejection doesn't close the socket; stop() does.
    return new Promise((resolve, reject) => {
      const onConnect = () => {
        this.socket.off('connect_error', onError);
        resolve();
      };
      const onError = (err: Error) => {
        this.socket.off('connect', onConnect);
        reject(new Error(`${this.donor.email} could not connect: ${err.message}`));
      };
      this.socket.once('connect', onConnect);
      this.socket.once('connect_error', onError);
      this.socket.connect();
    });
  }

  raiseSos(): void {
    this.isSosRaised = true;
    this.socket.emit(Events.sos, this.walker.position);
  }

  cancelSos(): void {
    this.isSosRaised = false;
    this.socket.emit(Events.cancelSos);
  }

  /** Disconnects and signs out; a failed sign-out only leaves a session behind. */
  async stop(): Promise<void> {
    if (this.isStopped) return;
    // Set before anything is awaited: a second call returns at once, and scheduleStep sets no new
    // timer.
    this.isStopped = true;
    clearTimeout(this.stepTimer);
    for (const timer of this.replyTimers.values()) clearTimeout(timer);
    this.replyTimers.clear();
    // Leave no alert behind for the people who got it.
    if (this.isSosRaised && this.socket.connected) this.cancelSos();
    // Has to follow the cancellation, which could no longer be sent on a closed link.
    this.socket.disconnect();
    await logout(this.options.serviceUrl, this.options.cookie).catch(() => undefined);
  }

  private handleConnect(): void {
    this.socket.emit(Events.getUserData);
    this.socket.emit(Events.sendLocation, this.walker.position);
    // This handler runs on reconnects as well. The timer field is never reset after the first
    // connect, so a reconnect doesn't start a second walking loop.
    if (this.stepTimer === undefined) {
      this.lastStepAt = Date.now();
      this.scheduleStep();
    }
  }

  private scheduleStep(): void {
    if (this.isStopped) return;
    // Jitter keeps fifty walkers from sending in the same instant.
    const delay = this.options.stepMs * (0.8 + 0.4 * this.options.random());
    // The delay varies by up to a fifth either way: a stepMs of 5,000 gives between 4,000 and
    // 6,000 ms.
    this.stepTimer = setTimeout(() => this.step(), delay);
  }

  private step(): void {
    const now = Date.now();
    const seconds = (now - this.lastStepAt) / 1000;
    // Updated even when the donor stands still; otherwise the first step after an SOS or a lost
    // link would cover the whole pause in one leap. At 1.4 m/s, a step after 5 s is 7 m long.
    this.lastStepAt = now;
    // Someone who has called for help waits where they are.
    if (!this.isSosRaised && this.socket.connected) {
      this.walker = walkStep(
        this.walker,
        this.options.speed * seconds,
        this.options.walk,
        this.options.random,
      );
      this.socket.emit(Events.sendLocation, this.walker.position);
    }
    this.scheduleStep();
  }

  private handlePrivateMessage(message: PrivateMessageIn): void {
    const partner = message.sender_email;
    // Demo accounts get no answer, or two simulated donors would keep replying to each other
    // without end.
    if (typeof partner !== 'string' || !partner || isDemoEmail(partner)) return;
    // Skips the donor's own messages, and further ones from a partner whose reply is already
    // waiting, so a quick burst gets a single answer.
    if (partner.toLowerCase() === this.donor.email || this.replyTimers.has(partner)) return;
    // Between 1.5 and 4 seconds.
    const delay = 1500 + 2500 * this.options.random();
    this.replyTimers.set(
      partner,
      setTimeout(() => {
        // Cleared before replying, so that the partner's next message can schedule a new answer.
        this.replyTimers.delete(partner);
        this.reply(message);
      }, delay),
    );
  }

  private reply(incoming: PrivateMessageIn): void {
    const partner = incoming.sender_email;
    // The profile may not have arrived yet, in which case the donor's own name and the default
    // photo stand in. For the partner, empty strings are replaced as well.
    const text = friendlyReply(this.donor, this.options.random);
    this.socket.emit(Events.markPrivateMessagesRead, { conversationPartner: partner });
    this.socket.emit(Events.privateChatMessage, {
      message: text,
      name: this.profile?.name ?? this.donor.name,
      photo: this.profile?.photo ?? defaultPhoto,
      sender_email: this.donor.email,
      recipientEmail: partner,
      recipientName: incoming.sender_name || partner,
      recipientPhoto: incoming.sender_photo || defaultPhoto,
      timestamp: Date.now(),
    });
    this.options.log(`${this.donor.name} answered ${partner}`);
  }
}
