/*
 * Holds the state of the operator console: it loads three lists together and posts actions on
 * accounts. Starting the screen runs the load, which ends in one of three phases: ready, not found
 * or failed. An action sends the reason typed for its account, and only a successful one clears
 * that reason and loads everything again.
 */
import type { OperatorAction, SuspensionLength } from '@vermora/protocol';

import { ScreenState } from '../app/ScreenState';
import { TextInputController } from '../app/TextInputController';
import type { AppServices } from '../app/services';
import { debugLog, errorText } from '../platform/debugLog';

import {
  actionRequest,
  consolePaths,
  consoleRequest,
  readConsole,
  type ConsoleData,
} from './operatorRequests';

export const consoleFailed = 'The console could not be loaded. Please try again.';
export const actionFailed = 'That did not work. Please try again.';

/** The operator console: what it shows, and the action under way. */
export class OperatorState extends ScreenState<OperatorState> {
  _phase: 'loading' | 'ready' | 'not found' | 'failed' = 'loading';
  _data: ConsoleData = { accounts: [], suspended: [], audit: [] };
  /** The account an action is being taken on. */
  _busyWith: string | null = null;
  _actionError: string | null = null;
  /**
   * Keyed by account id and filled on first use. The controllers outlive a reload, so a half-typed
   * reason is kept, and they are released only in dispose.
   */
  private readonly reasons = new Map<string, TextInputController>();

  constructor(readonly services: AppServices) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  override dispose(): void {
    for (const reason of this.reasons.values()) reason.dispose();
    super.dispose();
  }

  /** The reason typed for one account; a warning sends it as the message. */
  _reasonFor(userId: string): TextInputController {
    let reason = this.reasons.get(userId);
    if (!reason) {
      reason = new TextInputController();
      this.reasons.set(userId, reason);
    }
    return reason;
  }

  async _load(): Promise<void> {
    const { platform, settings, getPrefs } = this.services;
    try {
      const cookie = await (await getPrefs()).getSessionCookie();
      // Promise.all keeps the order of consolePaths, which readConsole relies on, and one failed
      // send sends the whole load to the catch below.
      const replies = await Promise.all(
        consolePaths.map((path) =>
          platform.http.send(consoleRequest(settings.serviceUrl, cookie, path)),
        ),
      );
      // The screen may have been closed during the awaits, so this is checked again after each
      // wait before state is set.
      if (!this.mounted) return;
      // Comes before the bodies are parsed, because a 404 need not carry readable JSON.
      if (replies.some((r) => r.status === 404)) return this.setState({ _phase: 'not found' });
      const data = readConsole(await Promise.all(replies.map((r) => r.json())));
      if (!this.mounted) return;
      this.setState(data ? { _phase: 'ready', _data: data } : { _phase: 'failed' });
    } catch (error) {
      debugLog(`Error loading the console: ${errorText(error)}`);
      if (this.mounted) this.setState({ _phase: 'failed' });
    }
  }

  async _act(userId: string, action: OperatorAction, length?: SuspensionLength): Promise<void> {
    // One action at a time for the whole console, not per account: a second call returns without
    // sending or reporting anything.
    if (this._busyWith !== null) return;
    this.setState({ _busyWith: userId, _actionError: null });
    // Read before the first await, so what is sent is the text as it stood when the action was
    // started.
    const reason = this._reasonFor(userId).text.trim();
    const { platform, settings, getPrefs } = this.services;
    let done = false;
    try {
      const cookie = await (await getPrefs()).getSessionCookie();
      const reply = await platform.http.send(
        actionRequest(settings.serviceUrl, cookie, {
          userId,
          action,
          ...(length ? { length } : {}),
          ...(reason ? { reason } : {}),
        }),
      );
      // Stays false both when the reply is not ok and when something throws, so both end in the
      // same message.
      done = reply.ok;
    } catch (error) {
      debugLog(`Error in an operator action: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    if (done) this._reasonFor(userId).clear();
    this.setState({ _busyWith: null, _actionError: done ? null : actionFailed });
    if (done) await this._load();
  }
}
