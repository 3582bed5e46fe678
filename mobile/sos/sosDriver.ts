import { Events, type CancelSosRequest, type SosRequest } from '@vermora/protocol';

import type { AppServices } from '../app/services';
import { debugLog, errorText } from '../platform/debugLog';
import type { RealtimeSocket } from '../platform/types';
import { ownPositionAtom } from '../presence/presenceAtoms';
import { PrefKeys, type Prefs } from '../state/prefs';
import type { AppStore } from '../state/runScope';

import { persistKeptRaise, type KeptRaise } from './keptRaise';
import { ownAlertAtom, ownRespondersAtom, sosActiveAtom } from './sosAtoms';
import {
  bellUp,
  keptRaiseOf,
  sosBellAtom,
  stepSosBell,
  undoWindowMs,
  type SosBellEvent,
  type SosBellState,
} from './sosBell';

/** What the bell's commands do in the app. */
export interface SosEffects {
  /** Sends with an acknowledgement; `answer` gets an error when none came in time. */
  request(
    event: typeof Events.sos | typeof Events.cancelSos,
    payload: SosRequest | CancelSosRequest,
    answer: (error: Error | null, reply: unknown) => void,
  ): void;
  askState(): void;
  isConnected(): boolean;
  now(): number;
  /** Writes "sosActive" down on the device. */
  saveRaised(raised: boolean): void;
  /** Keeps the raise waiting for a connection on the device, or takes it off (null). */
  keepRaise(kept: KeptRaise | null): void;
}

/** What features see of the bell. */
export interface SosPort {
  press(request: SosRequest): void;
  undo(): void;
  dispatch(event: SosBellEvent): void;
}

/** Runs the bell's rules: keeps their state in the store and carries out their commands. */
export class SosDriver implements SosPort {
  private stopped = false;
  private undoTimer: ReturnType<typeof setTimeout> | null = null;
  /** The waiting raise as the device holds it. */
  private kept: KeptRaise | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly effects: SosEffects,
  ) {}

  get state(): SosBellState {
    return this.store.get(sosBellAtom);
  }

  press(request: SosRequest): void {
    const { effects } = this;
    this.dispatch({ type: 'press', request, connected: effects.isConnected(), now: effects.now() });
  }

  undo(): void {
    this.dispatch({ type: 'undo', connected: this.effects.isConnected() });
  }

  /** The raise the device kept from before a restart: waiting again, or dropped if too old. */
  restore(kept: KeptRaise | null): void {
    this.kept = kept;
    if (kept) this.dispatch({ type: 'restored', ...kept, now: this.effects.now() });
  }

  connected(): void {
    this.dispatch({ type: 'connected', now: this.effects.now() });
  }

  disconnected(): void {
    this.dispatch({ type: 'disconnected' });
  }

  /** Nothing more is sent or shown: the run is over. */
  stop(): void {
    this.stopped = true;
    this.clearUndoTimer();
  }

  dispatch(event: SosBellEvent): void {
    if (this.stopped) return;
    const { store, effects } = this;
    const { state, commands } = stepSosBell(store.get(sosBellAtom), event);
    store.set(sosBellAtom, state);
    this.follow(state);
    for (const command of commands) {
      if (this.stopped) return;
      switch (command.type) {
        case 'raise':
          effects.request(Events.sos, command.request, (error, reply) =>
            this.dispatch({
              type: 'raiseAnswered',
              attempt: command.attempt,
              reply: error ? undefined : reply,
              now: effects.now(),
              connected: effects.isConnected(),
            }),
          );
          break;
        case 'cancel':
          effects.request(Events.cancelSos, command.safe ? { safe: true } : {}, () =>
            this.dispatch({ type: 'cancelAnswered' }),
          );
          break;
        case 'askState':
          effects.askState();
          break;
        case 'offerUndo':
          this.clearUndoTimer();
          this.undoTimer = setTimeout(() => {
            this.undoTimer = null;
            this.dispatch({ type: 'undoOver' });
          }, undoWindowMs);
          break;
      }
    }
  }

  /** "sosActive", the kept raise, the own alert and its responders follow the bell. */
  private follow(state: SosBellState): void {
    const { store } = this;
    const up = bellUp(state);
    if (store.get(sosActiveAtom) !== up) {
      store.set(sosActiveAtom, up);
      this.effects.saveRaised(up);
    }
    const kept = keptRaiseOf(state);
    if (kept?.request !== this.kept?.request || kept?.pressedAt !== this.kept?.pressedAt) {
      this.kept = kept;
      this.effects.keepRaise(kept);
    }
    if (!state.undoOffered) this.clearUndoTimer();
    if (state.phase !== 'raised') {
      if (store.get(ownAlertAtom) !== null) store.set(ownAlertAtom, null);
      if (store.get(ownRespondersAtom).length > 0) store.set(ownRespondersAtom, []);
    }
  }

  private clearUndoTimer(): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer = null;
  }
}

/** What the bell needs of the session's connection. */
export interface SosLink {
  /** Answers at once with an error when there is no connection. */
  request: RealtimeSocket['request'];
  send: RealtimeSocket['emit'];
  isConnected(): boolean;
  now(): number;
  /** The signed-in account, whose device keeps a waiting raise. */
  owner(): string;
}

/** The bell's commands over the session's connection; nothing goes out while there is none. */
export function sosEffects(services: AppServices, link: SosLink, timeoutMs: number): SosEffects {
  const persist = (write: (prefs: Prefs) => Promise<void>) => {
    services
      .getPrefs()
      .then(write)
      .catch((error: unknown) => debugLog(`Error persisting the SOS: ${errorText(error)}`));
  };
  return {
    request: (event, payload, answer) => {
      // A raise kept for a reconnect goes out from where the user is by then.
      const at = event === Events.sos ? services.store.get(ownPositionAtom) : null;
      const sent = at ? { ...payload, latitude: at.latitude, longitude: at.longitude } : payload;
      link.request(event, sent as never, timeoutMs, answer);
    },
    askState: () => link.send(Events.getSosState),
    isConnected: () => link.isConnected(),
    now: () => link.now(),
    saveRaised: (raised) => persist((prefs) => prefs.setBool(PrefKeys.sosActive, raised)),
    keepRaise: (kept) => {
      const owner = link.owner();
      persist((prefs) => persistKeptRaise(prefs, owner, kept));
    },
  };
}
