import { Events, pageMaxLength, startupRequests, type Position } from '@vermora/protocol';

import { endSession, isSessionRefusal } from '../account/sessionEnded';
import { distanceM } from '../app/distanceM';
import type { AppServices } from '../app/services';
import { ConversationInputs } from '../chat/ConversationInputs';
import { showPendingAtStart, showRefused, showStored } from '../chat/outboxActions';
import { loadOutbox, persistOutbox } from '../chat/outboxStore';
import { debugLog, errorText } from '../platform/debugLog';
import type { LocationSubscription, RealtimeSocket } from '../platform/types';
import { locationProblemAtom, ownPositionAtom, viewLimitedAtom } from '../presence/presenceAtoms';
import { loadKeptRaise } from '../sos/keptRaise';
import { SosDriver, sosEffects } from '../sos/sosDriver';
import { linkUpAtom } from '../state/connection';
import {
  loadNotifications,
  loadPrivateChatMeta,
  persistNotifications,
  persistPrivateChatMeta,
} from '../state/persistence';
import type { Prefs } from '../state/prefs';
import { signedInEmailAtom } from '../state/profile';
import { notificationsProvider, privateChatMetaProvider } from '../state/providers';
import { resetRun } from '../state/runScope';

import {
  ackTimeoutMs,
  connectionLog,
  serverCloseReason,
  serverCloseRetryMs,
  socketOptions,
} from './connection';
import { eventTable, incomingEvents, type ConnectionEvent } from './eventTable';
import { OutboxDriver } from './outboxDriver';
import type { SessionContext } from './sessionContext';

/**
 * A phone that stays still reports nothing through the watch's 10 m filter; it still reports
 * this often, so the service's view of a traveller catches up with where they are.
 */
export const positionReportMs = 60_000;

/** A fix this close to the shown position is only told to the service: the map stays put. */
const stillWithinM = 10;

/** Startup requests answered with the newest page rather than today's whole reply. */
const pagedOnConnect = new Set<string>([Events.getChatHistory, Events.getAiChatHistory]);

/**
 * One signed-in run: made with the map screen, let go at sign-out or when the screen goes. It
 * owns the connection, the position watch and the persistence listeners, and routes each
 * incoming event to its feature through one table.
 */
export class SignedInSession implements SessionContext {
  readonly inputs = new ConversationInputs();
  /** Known once `start` has read it from the device. */
  userEmail = '';
  private socket: RealtimeSocket | null = null;
  private positionWatch: LocationSubscription | null = null;
  private positionReport: ReturnType<typeof setTimeout> | null = null;
  private stopPersisting: (() => void) | null = null;
  private readonly endListeners = new Set<() => void>();
  private open = true;
  /** The service no longer knows the session; the local sign-out is under way. */
  private ended = false;
  /** The connection the service said a newer one of the account replaced; it stays closed. */
  private replacedSocket: RealtimeSocket | null = null;
  private serverCloseRetry: ReturnType<typeof setTimeout> | null = null;
  readonly outbox: OutboxDriver;
  readonly sos: SosDriver;

  /** `isShown` tells whether the screen that shows the run is still there. */
  constructor(
    readonly services: AppServices,
    readonly isShown: () => boolean = () => true,
  ) {
    this.outbox = new OutboxDriver(
      {
        emit: (entry, answer) => {
          const socket = this.socket;
          if (!socket) return;
          if (entry.kind === 'group') {
            socket.request(Events.chatMessage, entry.payload as never, ackTimeoutMs, answer);
          } else {
            socket.request(Events.privateChatMessage, entry.payload as never, ackTimeoutMs, answer);
          }
        },
        save: (entries) => {
          const owner = this.userEmail;
          services
            .getPrefs()
            .then((prefs) => persistOutbox(prefs, owner, entries))
            .catch((error: unknown) => debugLog(`Error persisting: ${errorText(error)}`));
        },
        stored: (entry, record) => showStored(this, entry, record),
        refused: (entry, reason) => showRefused(this, entry, reason),
      },
      () => this.services.platform.clock.now(),
    );
    this.sos = new SosDriver(
      services.store,
      sosEffects(
        services,
        {
          request: (...args) => this.request(...args),
          send: (...args) => this.send(...args),
          isConnected: () => this.socket?.connected === true,
          now: () => this.now(),
          owner: () => this.userEmail,
        },
        ackTimeoutMs,
      ),
    );
  }

  isOpen(): boolean {
    return this.open && !this.ended;
  }

  /** `notice` is what the sign-in screen says, when the service gave a reason. */
  endSession(notice?: string): void {
    if (this.ended || !this.open) return;
    this.ended = true;
    void endSession(
      this.services,
      { releaseRun: () => this.endRun(), isShown: this.isShown },
      notice === undefined ? undefined : { text: notice, isSuccess: false },
    );
  }

  get isConnected(): boolean {
    return this.socket !== null;
  }

  readonly send: RealtimeSocket['emit'] = (event, ...args) => {
    this.socket?.emit(event, ...args);
  };

  readonly request: RealtimeSocket['request'] = (event, payload, timeoutMs, answer) => {
    const socket = this.socket;
    // Buffered until a reconnect, it could land long after the user was told it failed.
    if (!socket?.connected) answer(new Error('not connected'), null);
    else socket.request(event, payload, timeoutMs, answer);
  };

  now(): number {
    return Math.floor(this.services.platform.clock.now());
  }

  /** Loads what the device kept, then connects and starts watching the position. */
  async start(prefs: Prefs, userEmail: string): Promise<void> {
    this.userEmail = userEmail;
    // The listeners start only once the loaded values are in: the device never gets the reset.
    const meta = await loadPrivateChatMeta(prefs);
    const notifications = await loadNotifications(prefs);
    this.outbox.restore(loadOutbox(prefs, userEmail));
    const { store } = this.services;
    resetRun(store);
    store.set(signedInEmailAtom, this.userEmail);
    store.set(privateChatMetaProvider, meta);
    store.set(notificationsProvider, notifications);
    showPendingAtStart(this);
    // A raise pressed offline before the restart waits for this run's connection.
    this.sos.restore(loadKeptRaise(prefs, userEmail));
    // A screen that went away meanwhile must not leave a connection or a watch behind.
    if (!this.open) return;
    this.listenForPersistence();
    void this.connect();
    void this.startLocationWatch();
  }

  /** One listener of each kind per session. */
  private listenForPersistence(): void {
    this.stopPersisting?.();
    const { store, getPrefs } = this.services;
    const persist = (write: (prefs: Prefs) => Promise<void>) => {
      getPrefs()
        .then(write)
        .catch((error: unknown) => debugLog(`Error persisting: ${errorText(error)}`));
    };
    const stopMeta = store.sub(privateChatMetaProvider, () => {
      const meta = store.get(privateChatMetaProvider);
      persist((prefs) => persistPrivateChatMeta(prefs, meta));
    });
    const stopNotifications = store.sub(notificationsProvider, () => {
      const list = store.get(notificationsProvider);
      persist((prefs) => persistNotifications(prefs, list));
    });
    this.stopPersisting = () => {
      stopMeta();
      stopNotifications();
    };
  }

  /** (Re)connects; a connection made before is closed first. */
  async connect(): Promise<void> {
    this.disconnect();
    const cookie = await (await this.services.getPrefs()).getSessionCookie();
    if (!this.open) return;
    // A second call that overlapped this one may have connected meanwhile: keep only one.
    this.disconnect();
    const { platform, settings } = this.services;
    const socket = platform.socketFactory(
      settings.serviceUrl,
      socketOptions(this.userEmail, cookie),
    );
    this.socket = socket;
    socket.on('connect', () => {
      if (this.socket !== socket) return;
      this.services.store.set(linkUpAtom, true);
      // The service says so again on this connection while it still holds.
      this.services.store.set(viewLimitedAtom, false);
      for (const request of startupRequests) {
        // The group and assistant histories come as their newest pages, whose ids tell where
        // older pages start (and, for the group, which of the phone's messages are in).
        if (pagedOnConnect.has(request)) socket.emit(request, { limit: pageMaxLength });
        else socket.emit(request);
      }
      this.outbox.connected();
      this.sos.connected();
    });
    socket.on('connect_error', (error) => {
      debugLog(`${connectionLog.connectError}${errorText(error)}`);
      if (this.socket === socket && isSessionRefusal(error)) this.endSession();
    });
    socket.on('disconnect', (reason) => {
      debugLog(`${connectionLog.disconnected}${String(reason)}`);
      if (this.socket === socket) this.linkDown();
      if (this.socket === socket && reason === serverCloseReason) this.reopenAfterClose(socket);
    });
    socket.on('connection replaced' satisfies ConnectionEvent, () => {
      if (this.socket === socket) this.replacedSocket = socket;
    });
    socket.on('account suspended' satisfies ConnectionEvent, (notice, ack) => {
      // Answered at once: the service closes the connection after hearing back.
      if (typeof ack === 'function') ack();
      if (this.socket !== socket) return;
      const message = typeof notice?.message === 'string' ? notice.message : undefined;
      this.endSession(message);
    });
    for (const event of incomingEvents) {
      const handle = eventTable[event];
      socket.on(event, (data: unknown) => {
        // A closed connection's late events reach nobody.
        if (this.socket !== socket) return;
        handle(data ?? null, this);
      });
    }
  }

  /**
   * A close by the service that is not a replacement (a stop, a node going away): opened again
   * after a pause. A session that has gone meanwhile is refused then, which signs out.
   */
  private reopenAfterClose(socket: RealtimeSocket): void {
    if (this.replacedSocket === socket) return;
    this.cancelServerCloseRetry();
    this.serverCloseRetry = setTimeout(() => {
      this.serverCloseRetry = null;
      if (this.open && this.socket === socket) socket.connect();
    }, serverCloseRetryMs);
  }

  private cancelServerCloseRetry(): void {
    if (this.serverCloseRetry !== null) clearTimeout(this.serverCloseRetry);
    this.serverCloseRetry = null;
  }

  disconnect(): void {
    this.cancelServerCloseRetry();
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.disconnect();
    this.linkDown();
  }

  private linkDown(): void {
    this.outbox.disconnected();
    this.sos.disconnected();
    if (this.open) this.services.store.set(linkUpAtom, false);
  }

  private async startLocationWatch(): Promise<void> {
    const { location } = this.services.platform;
    let permission;
    try {
      permission = await location.requestPermission();
    } catch {
      return;
    }
    const { store } = this.services;
    if (permission === 'denied') {
      if (this.open) store.set(locationProblemAtom, 'denied');
      return;
    }
    try {
      if (!(await location.isServiceEnabled())) throw new Error('Location services are disabled.');
      const fix = await location.getCurrentPosition();
      if (!this.open) throw new Error('The map screen is gone.');
      this.followPosition(fix);
      const watch = await location.watchPosition(
        (position) => {
          if (this.open) this.followPosition(position);
        },
        // Stream errors do not end the subscription; later positions still count.
        () => {},
      );
      if (!this.open) {
        watch.remove();
        return;
      }
      // A watch started again at the user's request replaces the earlier one.
      this.positionWatch?.remove();
      this.positionWatch = watch;
    } catch (error) {
      debugLog(`Error in _startLocationWatch: ${errorText(error)}`);
      if (this.open && !store.get(ownPositionAtom)) store.set(locationProblemAtom, 'unavailable');
    }
  }

  /** The "Allow location" of the notice over the map: asks again, and follows once allowed. */
  async allowLocation(): Promise<void> {
    let permission;
    try {
      permission = await this.services.platform.location.allowAccess();
    } catch (error) {
      debugLog(`Error allowing location: ${errorText(error)}`);
      return;
    }
    if (!this.open) return;
    const { store } = this.services;
    if (permission === 'denied') {
      store.set(locationProblemAtom, 'denied');
      return;
    }
    store.set(locationProblemAtom, null);
    await this.startLocationWatch();
  }

  /** Shows the position on the map and tells the service. */
  private followPosition(position: Position): void {
    const own = { latitude: position.latitude, longitude: position.longitude };
    this.services.store.set(ownPositionAtom, own);
    this.services.store.set(locationProblemAtom, null);
    this.reportPosition(own);
  }

  private reportPosition(position: Position): void {
    this.send(Events.sendLocation, { latitude: position.latitude, longitude: position.longitude });
    this.schedulePositionReport();
  }

  /** Every report starts the minute again. */
  private schedulePositionReport(): void {
    if (this.positionReport !== null) clearTimeout(this.positionReport);
    this.positionReport = setTimeout(() => {
      this.positionReport = null;
      void this.reportStillPosition();
    }, positionReportMs);
  }

  /** A minute without a report: a fresh fix goes out, and onto the map only if it moved. */
  private async reportStillPosition(): Promise<void> {
    if (!this.open) return;
    // Sent while offline it would be buffered and arrive stale; the next minute tries again.
    if (this.socket?.connected !== true) {
      this.schedulePositionReport();
      return;
    }
    try {
      const fix = await this.services.platform.location.getCurrentPosition();
      if (!this.open) return;
      const shown = this.services.store.get(ownPositionAtom);
      if (shown && distanceM(shown, fix) < stillWithinM) this.reportPosition(fix);
      else this.followPosition(fix);
    } catch (error) {
      debugLog(`Error reporting the position: ${errorText(error)}`);
      if (this.open) this.schedulePositionReport();
    }
  }

  /** Called when the run is ended on purpose (sign-out, a deleted account); the screen tidies up. */
  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Ends the run for good: the service withdraws any alert, and every value of it is reset. */
  endRun(): void {
    // Withdrawn whether or not an alert is raised: the service may know of one we do not.
    this.send(Events.cancelSos);
    for (const listener of [...this.endListeners]) listener();
    this.dispose();
    resetRun(this.services.store);
  }

  /** Ends the connection, the watch and the listeners; nothing of the run acts afterwards. */
  dispose(): void {
    this.open = false;
    this.outbox.stop();
    this.sos.stop();
    this.disconnect();
    // The device store may be cleared next: no write of reset values may land after that.
    this.stopPersisting?.();
    this.stopPersisting = null;
    this.positionWatch?.remove();
    this.positionWatch = null;
    if (this.positionReport !== null) clearTimeout(this.positionReport);
    this.positionReport = null;
    this.endListeners.clear();
    // Unsent text belongs to this account only.
    this.inputs.dispose();
  }
}
