/*
 * Holds the state behind three parts of the account's security section: sending the confirmation
 * link again, changing the password, and listing or ending signed-in devices. An action marks
 * itself as running, sends its request through askSignedIn, and turns the outcome into a text to
 * show, so failures arrive as values and not as exceptions. After each wait the state checks that
 * it is still mounted before it updates itself. The password form and the device list are joined
 * only by the `changed` callback, which the owner supplies.
 */
import type { SignedInDevice } from '@vermora/protocol';

import { ScreenState } from '../app/ScreenState';
import { TextInputController } from '../app/TextInputController';
import type { AppServices } from '../app/services';
import { t } from '../i18n';
import { debugLog, errorText } from '../platform/debugLog';
import type { HttpRequest } from '../platform/types';

import {
  buildChangePasswordRequest,
  buildDevicesRequest,
  buildResendConfirmationRequest,
  buildSignOutDeviceRequest,
  buildSignOutOthersRequest,
  readDevicesReply,
} from './accountSecurityRequests';
import type { StatusLine } from './linkPagesState';
import { readServiceReply, type ServiceOutcome } from './recoveryRequests';
import { passwordError } from './registrationRules';
import { readJsonBody, sendSignedIn } from './signedInRequest';

/** A request of the signed-in user read as the account's requests are; never throws. */
async function askSignedIn(
  services: AppServices,
  build: (cookie: string | null) => HttpRequest,
  failedText: string,
): Promise<ServiceOutcome> {
  // Sending, decoding the body and reading it all lie inside the try, so a lost connection and an
  // unreadable reply end alike: the details go to the log and the caller gets `failedText`.
  try {
    const reply = await sendSignedIn(services, build);
    return readServiceReply(reply.status, await readJsonBody(reply), failedText);
  } catch (error) {
    debugLog(`Error in an account request: ${errorText(error)}`);
    return { ok: false, message: failedText };
  }
}

/**
 * A success shows the caller's own text, a failure the message carried by the outcome.
 */
const statusOf = (outcome: ServiceOutcome, done: string): StatusLine =>
  outcome.ok ? { text: done, isError: false } : { text: outcome.message, isError: true };

/** "Send the link again", for an address not confirmed yet. */
export class EmailConfirmationState extends ScreenState<EmailConfirmationState> {
  _isSending = false;
  _status: StatusLine | null = null;

  constructor(readonly services: AppServices) {
    super();
  }

  async _sendAgain(): Promise<void> {
    // A second tap while the first request is running does nothing, so one link is asked for at a
    // time.
    if (this._isSending) return;
    this.setState({ _isSending: true, _status: null });
    const { serviceUrl } = this.services.settings;
    const outcome = await askSignedIn(
      this.services,
      (cookie) => buildResendConfirmationRequest(serviceUrl, cookie),
      t('security.linkFailed'),
    );
    if (!this.mounted) return;
    this.setState({ _isSending: false, _status: statusOf(outcome, t('security.linkSent')) });
  }
}

/** "Change password": the current one and the new one; the other devices are signed out. */
export class ChangePasswordState extends ScreenState<ChangePasswordState> {
  readonly _currentController = new TextInputController();
  readonly _newController = new TextInputController();
  _isSaving = false;
  _status: StatusLine | null = null;

  constructor(
    readonly services: AppServices,
    /** Told once the other sessions have ended, so the list of devices is read again. */
    private readonly changed: () => void = () => undefined,
  ) {
    super();
  }

  override dispose(): void {
    this._currentController.dispose();
    this._newController.dispose();
    super.dispose();
  }

  async _save(): Promise<void> {
    if (this._isSaving) return;
    // Both texts are read once, before the wait, so what was checked is exactly what is sent even
    // if the user goes on typing.
    const currentPassword = this._currentController.text;
    const newPassword = this._newController.text;
    if (currentPassword === '') {
      this.setState({ _status: { text: t('security.currentPasswordRequired'), isError: true } });
      return;
    }
    // passwordError returns null for an acceptable password and otherwise the text to show. Like
    // the check above, it returns before `_isSaving` is set, so there is no flag to undo.
    const invalid = passwordError(newPassword);
    if (invalid !== null) {
      this.setState({ _status: { text: invalid, isError: true } });
      return;
    }
    this.setState({ _isSaving: true, _status: null });
    const { serviceUrl } = this.services.settings;
    const outcome = await askSignedIn(
      this.services,
      (cookie) => buildChangePasswordRequest(serviceUrl, cookie, { currentPassword, newPassword }),
      t('security.passwordFailed'),
    );
    // Called before the mounted check, because the other sessions have ended even if this form has
    // since been closed, and the list still has to be told.
    if (outcome.ok) this.changed();
    if (!this.mounted) return;
    // After a failure the typed passwords stay, so the user can correct them and try again.
    if (outcome.ok) {
      this._currentController.clear();
      this._newController.clear();
    }
    this.setState({ _isSaving: false, _status: statusOf(outcome, t('security.passwordChanged')) });
  }
}

/** "Signed-in devices": every session of the account, with "Sign out" and "Sign out everywhere else". */
export class SignedInDevicesState extends ScreenState<SignedInDevicesState> {
  _devices: SignedInDevice[] | null = null;
  _error: string | null = null;
  /** The device being signed out, or "others" for all but this one. */
  _ending: string | null = null;

  constructor(readonly services: AppServices) {
    super();
  }

  override initState(): void {
    super.initState();
    // Started without waiting; `_load` catches its own request errors, so a failed read ends up in
    // `_error` and not as an unhandled rejection.
    void this._load();
  }

  async _load(): Promise<void> {
    let error: string | null = null;
    // Starts from the list already shown, so a failed read keeps it on screen beside the error. It
    // stays null only while no read has ever succeeded.
    let devices: SignedInDevice[] | null = this._devices;
    try {
      const { serviceUrl } = this.services.settings;
      const reply = await sendSignedIn(this.services, (cookie) =>
        buildDevicesRequest(serviceUrl, cookie),
      );
      const outcome = readDevicesReply(reply.status, await readJsonBody(reply));
      if (outcome.ok) devices = outcome.devices;
      else error = outcome.message;
    } catch (failure) {
      debugLog(`Error loading devices: ${errorText(failure)}`);
      error = t('security.devicesFailed');
    }
    if (!this.mounted) return;
    // Both fields are written together, so a successful read also removes an earlier error. `_end`
    // depends on knowing this.
    this.setState({ _devices: devices, _error: error });
  }

  _hasOthers(): boolean {
    // A list not loaded yet counts as having no others. With only the current device the answer is
    // false; one entry with `current` false makes it true.
    return (this._devices ?? []).some((d) => !d.current);
  }

  _signOut(id: string): Promise<void> {
    const { serviceUrl } = this.services.settings;
    return this._end(id, (cookie) => buildSignOutDeviceRequest(serviceUrl, cookie, id));
  }

  _signOutOthers(): Promise<void> {
    const { serviceUrl } = this.services.settings;
    return this._end('others', (cookie) => buildSignOutOthersRequest(serviceUrl, cookie));
  }

  private async _end(which: string, build: (cookie: string | null) => HttpRequest) {
    // One sign-out runs at a time for the whole list: while "phone" is being ended, a tap on
    // another device or on "Sign out everywhere else" is ignored.
    if (this._ending !== null) return;
    this.setState({ _ending: which, _error: null });
    const outcome = await askSignedIn(this.services, build, t('security.signOutFailed'));
    if (!this.mounted) return;
    this.setState({ _ending: null });
    // Read again after a failure too, since a refusal can mean the list is out of date, for
    // example when that session had already ended.
    await this._load();
    // Must come after `_load`, which overwrites `_error`; set any earlier, the reason for the
    // refusal would vanish as soon as the list was read successfully.
    if (!outcome.ok && this.mounted) this.setState({ _error: outcome.message });
  }
}
