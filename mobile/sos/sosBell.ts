import type { SosEndReason, SosRequest, SosState } from '@vermora/protocol';

import { runAtom } from '../state/runScope';

import { keptRaiseFresh, type KeptRaise } from './keptRaise';

/** How long an alert just confirmed may be undone, as the service's default window. */
export const undoWindowMs = 5_000;

export const SosTexts = {
  sending: 'Sending SOS…',
  queued: 'No connection — your SOS will be sent when the app reconnects',
  sent: 'SOS sent',
  undo: 'Undo',
  raised: 'SOS raised',
  safe: "I'm safe",
  couldNotSend: 'Your SOS could not be sent. Please try again.',
  noAnswer: 'The service did not answer your SOS. Please try again.',
  expired: 'Your SOS has expired.',
  notSent:
    'Your SOS was not sent: no connection came in time. If you still need help, press SOS again.',
} as const;

/**
 * idle: nothing raised; sending: "sos" is out, its answer awaited; queued: waiting for a
 * connection; raised: the service confirmed the alert.
 */
export type SosPhase = 'idle' | 'sending' | 'queued' | 'raised';

export interface SosBellState {
  phase: SosPhase;
  /** What goes out as "sos" while sending or queued. */
  request: SosRequest | null;
  /** Device time of the press that made `request`; a raise waits for a connection only so long. */
  pressedAt: number;
  /** Which send an answer belongs to; answers to older sends are stale. */
  attempt: number;
  /** Null when the service said "raised" without details yet. */
  alertId: string | null;
  /** Device time until which a withdrawal is an undo; 0 when there is none. */
  undoUntil: number;
  /** The "SOS sent — Undo" snackbar is up. */
  undoOffered: boolean;
  /** A "cancel sos" is on its way: the service's word on the old alert is not taken meanwhile. */
  ending: boolean;
  /** An end made without a connection, sent on the next connect. */
  pendingCancel: { safe: boolean } | null;
  /** A refusal or an end to tell the user; null when there is nothing to say. */
  notice: string | null;
}

export const idleBell: SosBellState = {
  phase: 'idle',
  request: null,
  pressedAt: 0,
  attempt: 0,
  alertId: null,
  undoUntil: 0,
  undoOffered: false,
  ending: false,
  pendingCancel: null,
  notice: null,
};

/** The bell as the owner's device knows it. */
export const sosBellAtom = runAtom<SosBellState>(idleBell);

export type SosBellEvent =
  | { type: 'press'; request: SosRequest; connected: boolean; now: number }
  | { type: 'undo'; connected: boolean }
  | { type: 'connected'; now: number }
  /** A raise kept on the device from before a restart. */
  | ({ type: 'restored'; now: number } & KeptRaise)
  | { type: 'disconnected' }
  /** The acknowledgement of "sos"; `reply` undefined when none came in time. */
  | { type: 'raiseAnswered'; attempt: number; reply: unknown; now: number; connected: boolean }
  | { type: 'cancelAnswered' }
  | { type: 'state'; alert: SosState; now: number }
  | { type: 'status'; raised: boolean }
  | { type: 'ended'; id: string; reason: SosEndReason }
  | { type: 'undoOver' }
  | { type: 'noticeSeen' };

export type SosBellCommand =
  | { type: 'raise'; request: SosRequest; attempt: number }
  | { type: 'cancel'; safe: boolean }
  /** Ask "get sos state" for the details of an alert the service says is up. */
  | { type: 'askState' }
  /** Take the snackbar down after the undo window. */
  | { type: 'offerUndo' };

export interface SosBellStep {
  state: SosBellState;
  commands: SosBellCommand[];
}

/** Whether a withdrawal now would undo the alert rather than end it with "I'm safe". */
export function undoWindowOpen(state: SosBellState, now: number): boolean {
  return state.phase === 'raised' && now < state.undoUntil;
}

/** The alert is raised or on its way: what "sosActive" and the circle follow. */
export function bellUp(state: SosBellState): boolean {
  return state.phase !== 'idle';
}

function readRaised(reply: unknown): { id: string } | { reason: string | null } {
  if (typeof reply !== 'object' || reply === null) return { reason: null };
  const { ok, id, reason } = reply as { ok?: unknown; id?: unknown; reason?: unknown };
  if (ok === true && typeof id === 'string') return { id };
  return { reason: ok === false && typeof reason === 'string' && reason !== '' ? reason : null };
}

/** Ends the alert: sent now, or at the next connect. */
function endAlert(state: SosBellState, safe: boolean, connected: boolean): SosBellStep {
  const down = { ...idleBell, attempt: state.attempt + 1 };
  if (!connected) return { state: { ...down, pendingCancel: { safe } }, commands: [] };
  return { state: { ...down, ending: true }, commands: [{ type: 'cancel', safe }] };
}

function confirmed(state: SosBellState, id: string | null, now: number): SosBellStep {
  return {
    state: {
      ...state,
      phase: 'raised',
      request: null,
      alertId: id,
      undoUntil: now + undoWindowMs,
      undoOffered: true,
      notice: null,
    },
    commands: [{ type: 'offerUndo' }],
  };
}

/** The bell's rules: presses, answers, the connection and the service's events. */
export function stepSosBell(state: SosBellState, event: SosBellEvent): SosBellStep {
  const same = { state, commands: [] };
  switch (event.type) {
    case 'press':
      switch (state.phase) {
        case 'idle': {
          const attempt = state.attempt + 1;
          const base = {
            ...state,
            request: event.request,
            pressedAt: event.now,
            attempt,
            notice: null,
          };
          if (!event.connected) return { state: { ...base, phase: 'queued' }, commands: [] };
          const commands: SosBellCommand[] = [];
          // An end made offline goes first, so the new alert is not ended with it.
          if (state.pendingCancel) commands.push({ type: 'cancel', ...state.pendingCancel });
          commands.push({ type: 'raise', request: event.request, attempt });
          return {
            state: {
              ...base,
              phase: 'sending',
              pendingCancel: null,
              ending: state.ending || state.pendingCancel !== null,
            },
            commands,
          };
        }
        case 'queued':
          // Never sent: dropped, and nobody hears of it.
          return { state: { ...state, phase: 'idle', request: null }, commands: [] };
        case 'sending':
          // Not confirmed yet, so not "I'm safe": withdrawn like an undo.
          return endAlert(state, false, event.connected);
        case 'raised':
          // "I'm safe", as the bell says; inside the undo window the service undoes it unless
          // someone is already coming.
          return endAlert(state, true, event.connected);
      }
      return same;
    case 'undo':
      return state.phase === 'raised' ? endAlert(state, false, event.connected) : same;
    case 'connected': {
      const commands: SosBellCommand[] = [];
      let next = state;
      if (state.pendingCancel) {
        commands.push({ type: 'cancel', ...state.pendingCancel });
        next = { ...next, pendingCancel: null, ending: true };
      }
      if (state.phase === 'queued' && state.request) {
        if (!keptRaiseFresh(state.pressedAt, event.now)) {
          return {
            state: { ...next, phase: 'idle', request: null, notice: SosTexts.notSent },
            commands,
          };
        }
        const attempt = state.attempt + 1;
        commands.push({ type: 'raise', request: state.request, attempt });
        next = { ...next, phase: 'sending', attempt };
      }
      return { state: next, commands };
    }
    case 'restored': {
      if (state.phase !== 'idle') return same;
      if (!keptRaiseFresh(event.pressedAt, event.now)) {
        return { state: { ...state, notice: SosTexts.notSent }, commands: [] };
      }
      const { request, pressedAt } = event;
      return {
        state: { ...state, phase: 'queued', request, pressedAt, notice: null },
        commands: [],
      };
    }
    case 'disconnected':
      // The answer may never come; the raise goes again on the next connect.
      return state.phase === 'sending'
        ? { state: { ...state, phase: 'queued', attempt: state.attempt + 1 }, commands: [] }
        : same;
    case 'raiseAnswered': {
      if (state.phase !== 'sending' || event.attempt !== state.attempt) return same;
      if (event.reply === undefined) {
        if (!event.connected) return { state: { ...state, phase: 'queued' }, commands: [] };
        // It may have been raised all the same: "sos status" on the next connect tells.
        return {
          state: { ...state, phase: 'idle', request: null, notice: SosTexts.noAnswer },
          commands: [],
        };
      }
      const read = readRaised(event.reply);
      if ('id' in read) return confirmed(state, read.id, event.now);
      return {
        state: {
          ...state,
          phase: 'idle',
          request: null,
          notice: read.reason ?? SosTexts.couldNotSend,
        },
        commands: [],
      };
    }
    case 'cancelAnswered':
      return state.ending ? { state: { ...state, ending: false }, commands: [] } : same;
    case 'state': {
      const alert = event.alert;
      if (alert === null) {
        return state.phase === 'raised'
          ? { state: { ...idleBell, attempt: state.attempt }, commands: [] }
          : same;
      }
      if (state.ending || state.pendingCancel) return same;
      if (state.phase === 'sending') return confirmed(state, alert.id, event.now);
      // Raised before this run, or on another device: no undo from here.
      return {
        state: {
          ...state,
          phase: 'raised',
          request: null,
          alertId: alert.id,
          undoUntil: state.phase === 'raised' ? state.undoUntil : 0,
        },
        commands: [],
      };
    }
    case 'status':
      if (event.raised) {
        if (state.phase !== 'idle' || state.ending || state.pendingCancel) return same;
        return {
          state: { ...state, phase: 'raised', alertId: null },
          commands: [{ type: 'askState' }],
        };
      }
      return state.phase === 'raised'
        ? { state: { ...idleBell, attempt: state.attempt }, commands: [] }
        : same;
    case 'ended':
      if (state.phase !== 'raised' || (state.alertId !== null && state.alertId !== event.id)) {
        return same;
      }
      return {
        state: {
          ...idleBell,
          attempt: state.attempt,
          ending: state.ending,
          notice: event.reason === 'expired' ? SosTexts.expired : null,
        },
        commands: [],
      };
    case 'undoOver':
      return state.undoOffered ? { state: { ...state, undoOffered: false }, commands: [] } : same;
    case 'noticeSeen':
      return state.notice === null ? same : { state: { ...state, notice: null }, commands: [] };
  }
}

/** The raise to keep on the device: one waiting for a connection, and only that. */
export function keptRaiseOf(state: SosBellState): KeptRaise | null {
  return state.phase === 'queued' && state.request
    ? { request: state.request, pressedAt: state.pressedAt }
    : null;
}

/** The bell's name for screen readers; every one holds "SOS". */
export function bellLabel(state: SosBellState): string {
  switch (state.phase) {
    case 'idle':
      return 'SOS';
    case 'sending':
      return `SOS: ${SosTexts.sending}`;
    case 'queued':
      return 'SOS: waiting for a connection';
    case 'raised':
      return `${SosTexts.safe}: end the SOS`;
  }
}

/** The line under the app bar: what the bell is doing, or what happened to the alert. */
export function bellNotice(state: SosBellState): string | null {
  if (state.phase === 'sending') return SosTexts.sending;
  if (state.phase === 'queued') return SosTexts.queued;
  return state.notice;
}
