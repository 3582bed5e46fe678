/*
 * Holds the logic of the pages around mailed links: requesting a password reset, setting the new
 * password and confirming an e-mail address. Each state sends its request through one shared
 * helper, which turns every reply or connection failure into an outcome, and then maps that
 * outcome to a stage or a status line for the page to draw. The reset and confirmation pages start
 * their first request from initState, while the request for a link waits for the user. After each
 * wait a state checks that it is still mounted before it changes what is shown.
 */
import { AccountTexts } from '@vermora/protocol';

import { ScreenState } from '../app/ScreenState';
import { TextInputController } from '../app/TextInputController';
import { pickInitialRoute } from '../app/initialRoute';
import type { AppServices } from '../app/services';
import { t } from '../i18n';
import { shownServiceText } from '../i18n/serviceTexts';
import { debugLog, errorText } from '../platform/debugLog';
import type { HttpRequest } from '../platform/types';

import {
  buildConfirmEmailRequest,
  buildForgotPasswordRequest,
  buildResetLinkCheck,
  buildResetPasswordRequest,
  readServiceReply,
  type ServiceOutcome,
} from './recoveryRequests';
import { passwordError } from './registrationRules';
import { endSession } from './sessionEnded';
import { readJsonBody } from './signedInRequest';

/**
 * The one message under the e-mail field; isError tells a refusal from the service's confirmation.
 */
export interface StatusLine {
  text: string;
  isError: boolean;
}

/** Sends one of the link pages' requests; a failure to reach the service is a failed outcome. */
async function ask(
  services: AppServices,
  request: HttpRequest,
  what: string,
): Promise<ServiceOutcome> {
  // Reading the body is inside the try as well, so a connection that breaks off halfway ends as
  // the same failed outcome as one that never opened. Callers can therefore start a request with
  // void and need no catch of their own.
  try {
    const reply = await services.platform.http.send(request);
    return readServiceReply(reply.status, await readJsonBody(reply), t('links.requestFailed'));
  } catch (error) {
    debugLog(`Error ${what}: ${errorText(error)}`);
    return { ok: false, message: t('links.requestFailed') };
  }
}

/**
 * The outcome carries no code for an expired link, so it is recognised by its sentence. The
 * constant goes through shownServiceText first because the outcome's message is the text meant for
 * display; comparing with the raw constant would miss a translated one.
 */
const isExpired = (outcome: ServiceOutcome) =>
  !outcome.ok && outcome.message === shownServiceText(AccountTexts.linkExpired);

/** "Forgot password?": the e-mail, "Send reset link", and the service's one answer. */
export class ForgotPasswordState extends ScreenState<ForgotPasswordState> {
  readonly _emailController = new TextInputController();
  _isSending = false;
  _status: StatusLine | null = null;

  constructor(readonly services: AppServices) {
    super();
  }

  override dispose(): void {
    this._emailController.dispose();
    super.dispose();
  }

  async _sendLink(): Promise<void> {
    // A second tap while a request is out would mail a second link and count towards the service's
    // limit.
    if (this._isSending) return;
    const email = this._emailController.text.trim();
    if (email === '') {
      this.setState({ _status: { text: t('form.emailRequired'), isError: true } });
      return;
    }
    // Clearing the status with the same change keeps the answer to an earlier try from standing
    // beside the new one.
    this.setState({ _isSending: true, _status: null });
    const { serviceUrl } = this.services.settings;
    const outcome = await ask(
      this.services,
      buildForgotPasswordRequest(serviceUrl, email),
      'asking for a reset link',
    );
    if (!this.mounted) return;
    // An accepted request may come without a message, so the standard sentence stands in; a failed
    // outcome has one in every case.
    const status = outcome.ok
      ? { text: outcome.message ?? shownServiceText(AccountTexts.resetRequested), isError: false }
      : { text: outcome.message, isError: true };
    this.setState({ _isSending: false, _status: status });
  }

  _backToSignIn(): void {
    this.services.routes.replace('/login');
  }
}

/** "Set a new password", opened from the mailed link. */
export class ResetPasswordState extends ScreenState<ResetPasswordState> {
  /** Whether the link still works: asked when the page opens, without using it up. */
  _stage: 'checking' | 'ready' | 'expired' = 'checking';
  readonly _passwordController = new TextInputController();
  /**
   * Stays true after a success, because that path leaves for sign-in without resetting it; a
   * further tap then sends nothing.
   */
  _isSaving = false;
  _error: string | null = null;
  get expiredText(): string {
    return shownServiceText(AccountTexts.linkExpired);
  }

  constructor(
    readonly services: AppServices,
    readonly token: string | undefined,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._checkLink();
  }

  override dispose(): void {
    this._passwordController.dispose();
    super.dispose();
  }

  async _checkLink(): Promise<void> {
    // A link opened without its token can never work, so it is treated as expired without asking
    // the service.
    if (!this.token) {
      this.setState({ _stage: 'expired' });
      return;
    }
    const { serviceUrl } = this.services.settings;
    const outcome = await ask(
      this.services,
      buildResetLinkCheck(serviceUrl, this.token),
      'checking a reset link',
    );
    if (!this.mounted) return;
    // Without an answer the form shows; setting the password will tell.
    this.setState({ _stage: isExpired(outcome) ? 'expired' : 'ready' });
  }

  /**
   * On success every session of the account has ended, this device's too: it is signed out
   * here as well, and the sign-in screen says why.
   */
  async _setPassword(): Promise<void> {
    // The stage test keeps the form from sending before the check has ended or after the link was
    // found expired; the token test also narrows its type for the request below.
    if (this._isSaving || this._stage !== 'ready' || !this.token) return;
    // Not trimmed, unlike the e-mail: spaces may be part of a password, and the text checked here
    // is exactly the text sent.
    const password = this._passwordController.text;
    const invalid = passwordError(password);
    if (invalid !== null) {
      this.setState({ _error: invalid });
      return;
    }
    this.setState({ _isSaving: true, _error: null });
    const { serviceUrl } = this.services.settings;
    const outcome = await ask(
      this.services,
      buildResetPasswordRequest(serviceUrl, this.token, password),
      'setting a new password',
    );
    // Handled before the mounted check on purpose: the old session is over even when the user has
    // left the page meanwhile, so the device must still be signed out. isShown lets endSession
    // know whether the page is still there, and releaseRun does nothing because this page holds no
    // run of its own.
    if (outcome.ok) {
      this._passwordController.clear();
      await endSession(
        this.services,
        { releaseRun: () => undefined, isShown: () => this.mounted },
        { text: shownServiceText(AccountTexts.passwordChanged), isSuccess: true },
      );
      return;
    }
    if (!this.mounted) return;
    // An expired link replaces the form, as no other password could succeed with it. Any other
    // failure keeps the stage at 'ready', so the user can correct the password or send it again.
    if (isExpired(outcome)) this.setState({ _isSaving: false, _stage: 'expired' });
    else this.setState({ _isSaving: false, _error: outcome.message });
  }

  _askAgain(): void {
    this.services.routes.replace('/forgot-password');
  }

  _backToSignIn(): void {
    this.services.routes.replace('/login');
  }
}

/** The page the confirmation link opens: it confirms at once and says so. */
export class ConfirmEmailState extends ScreenState<ConfirmEmailState> {
  _stage: 'confirming' | 'confirmed' | 'expired' | 'failed' = 'confirming';
  _message = '';

  constructor(
    readonly services: AppServices,
    readonly token: string | undefined,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._confirm();
  }

  async _confirm(): Promise<void> {
    if (!this.token) {
      this.setState({ _stage: 'expired', _message: shownServiceText(AccountTexts.linkExpired) });
      return;
    }
    // Matters when the method is called again after 'failed': the page goes back to waiting and
    // drops the old message.
    this.setState({ _stage: 'confirming', _message: '' });
    const { serviceUrl } = this.services.settings;
    const outcome = await ask(
      this.services,
      buildConfirmEmailRequest(serviceUrl, this.token),
      'confirming the e-mail',
    );
    if (!this.mounted) return;
    if (outcome.ok) {
      this.setState({
        _stage: 'confirmed',
        _message: outcome.message ?? shownServiceText(AccountTexts.emailConfirmed),
      });
    } else {
      // 'expired' needs a new link, while 'failed' covers the rest, such as no connection, where
      // the same token may still work.
      this.setState({
        _stage: isExpired(outcome) ? 'expired' : 'failed',
        _message: outcome.message,
      });
    }
  }

  /** On to the map when signed in on this device, else to sign-in. */
  async _continue(): Promise<void> {
    // getPrefs is handed over as a function, so the stored sign-in is read when the user goes on
    // and not when the page opened.
    this.services.routes.replace(await pickInitialRoute(this.services.getPrefs));
  }
}
