import { Events, type CancelSosRequest, type SosRequest } from '@vermora/protocol';

import type { AppServices } from '../app/services';
import type { RealtimeSocket } from '../platform/types';
import { ownPositionAtom } from '../presence/presenceAtoms';
import { PrefKeys } from '../state/prefs';
import type { AppStore } from '../state/providers';

import { ownAlertAtom, ownRespondersAtom } from './sosAtoms';
import {
  bellUp,
  sosBellAtom,
  stepSosBell,
  undoWindowMs,
  type SosBellEvent,
  type SosBellState,
} from './sosBell';
import { sosActiveAtom } from './sosStatus';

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

  connected(): void {
    this.dispatch({ type: 'connected' });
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

  /** "sosActive", the own alert and its responders follow the bell. */
  private follow(state: SosBellState): void {
    const { store } = this;
    const up = bellUp(state);
    if (store.get(sosActiveAtom) !== up) {
      store.set(sosActiveAtom, up);
      this.effects.saveRaised(up);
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

/** The bell's commands over the session's connection; nothing goes out while there is none. */
export function sosEffects(
  services: AppServices,
  socket: () => RealtimeSocket | null,
  timeoutMs: number,
  now: () => number,
): SosEffects {
  return {
    request: (event, payload, answer) => {
      const link = socket();
      if (!link) return answer(new Error('no connection'), undefined);
      // A raise kept for a reconnect goes out from where the user is by then.
      const at = event === Events.sos ? services.store.get(ownPositionAtom) : null;
      const sent = at ? { ...payload, latitude: at.latitude, longitude: at.longitude } : payload;
      link.request(event, sent as never, timeoutMs, answer);
    },
    askState: () => socket()?.emit(Events.getSosState),
    isConnected: () => socket()?.connected === true,
    now,
    saveRaised: (raised) => {
      services
        .getPrefs()
        .then((prefs) => prefs.setBool(PrefKeys.sosActive, raised))
        .catch(() => {});
    },
  };
}
