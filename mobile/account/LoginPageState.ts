/*
 * Keeps everything the sign-in and create-account screen shows and carries out its two account
 * requests. Inputs fill controllers and plain fields; a handler copies them into a request, reads
 * the reply and reports through _updateApiResponse, which sets the busy flag, the message and its
 * colour together. A sign-in then stores the session and changes the route, while a registration
 * starts timers that bring the sign-in form back. Replies, picker results and timers may arrive
 * after the screen has gone, so they check mounted before they change anything.
 */
import { Paths, type LoginRequest, type RegisterFields } from '@vermora/protocol';

import { ScreenState } from '../app/ScreenState';
import { TextInputController } from '../app/TextInputController';
import type { AppServices } from '../app/services';
import { appPlatform } from '../platform/appLinks';
import { debugLog } from '../platform/debugLog';
import { photoPart } from '../platform/pickedImage';
import type { ImagePicker, PickedImage } from '../platform/types';
import { normalEmail } from '../state/email';
import { PrefKeys } from '../state/prefs';

import { readAccountReply } from './accountReply';
import { formatBirthDate } from './birthDatePicker';
import { deviceCookieFromReply, signInHeaders } from './deviceCookie';
import {
  limitInputText,
  sentPhone,
  registrationError,
  trimRegistrationForm,
  type RegistrationForm,
} from './registrationRules';
import { sessionCookieFromReply } from './sessionCookieFromReply';
import { signInNoticeProvider } from './sessionEnded';

/**
 * The ticker also builds the dotted versions from this text, starting afresh each time, so the
 * dots do not pile up.
 */
export const registrationSuccessMessage = 'Registration successful! Redirecting to login page';
/**
 * Compared by value in _pickImage to recognise its own message, so it must stay different from the
 * other status texts.
 */
export const photoNotImageMessage = 'Photo must be an image.';
const registrationMessageHoldMs = 3000;
const registrationDotMs = 500;
/**
 * Counted from the end of the hold: 3000 + 2000 gives the return at 5000 ms, after 2000 / 500 = 4
 * ticks. With at most 3 dots, the fourth tick changes the form without adding one.
 */
const registrationReturnMs = 2000;
const maxDots = 3;

/** The sign-in and create-account screen: both forms, the busy flag and the status line. */
export class LoginPageState extends ScreenState<LoginPageState> {
  _isLoading = false;
  _apiMessage = '';
  _isSuccess = false;
  _isRegistering = false;
  _selectedPhoto: PickedImage | null = null;
  /** The kept device cookie, sent with a sign-in and nothing else; null until read or when none. */
  _deviceCookie: string | null = null;
  /**
   * Sign-in has its own e-mail and password controllers, apart from those of registration, so that
   * emptying the other form leaves them alone.
   */
  readonly _loginEmailController = new TextInputController();
  readonly _loginPasswordController = new TextInputController();
  readonly _nameController = new TextInputController();
  _selectedGender: string | null = null;
  readonly _dobController = new TextInputController();
  _selectedBloodGroup: string | null = null;
  readonly _phoneController = new TextInputController();
  readonly _registerEmailController = new TextInputController();
  readonly _registerPasswordController = new TextInputController();
  readonly _imagePicker: ImagePicker;
  /** The calendar picker of "Date of Birth" is open. */
  _isDatePickerOpen = false;

  constructor(readonly services: AppServices) {
    super();
    this._imagePicker = services.platform.imagePicker;
  }

  override initState(): void {
    super.initState();
    // Read ahead, so that a sign-in goes out at once, as without it.
    void this._loadDeviceCookie();
    const { store } = this.services;
    const notice = store.get(signInNoticeProvider);
    if (notice === null) return;
    // Taken out of the store as soon as it is read, so the notice appears once and not again when
    // the screen is next opened.
    store.set(signInNoticeProvider, null);
    this.setState({ _apiMessage: notice.text, _isSuccess: notice.isSuccess });
  }

  /**
   * Requests and timers under way are not cancelled here; they look at mounted when they resume. A
   * new controller has to be added to this list to be released.
   */
  override dispose(): void {
    for (const controller of [
      this._loginEmailController,
      this._loginPasswordController,
      this._nameController,
      this._dobController,
      this._phoneController,
      this._registerEmailController,
      this._registerPasswordController,
    ]) {
      controller.dispose();
    }
    super.dispose();
  }

  // --- form ---

  /** The change handler every text input shares; only "Phone Number" is limited. */
  _onTextChanged(label: string, controller: TextInputController, text: string): void {
    controller.setText(limitInputText(label, text));
  }

  _selectGender(gender: string): void {
    this.setState({ _selectedGender: gender });
  }

  _selectBloodGroup(bloodGroup: string): void {
    this.setState({ _selectedBloodGroup: bloodGroup });
  }

  _openDatePicker(): void {
    this.setState({ _isDatePickerOpen: true });
  }

  /** Closes the picker; a confirmed date fills "Date of Birth", a dismissal leaves it. */
  _onDatePicked(date: Date | undefined): void {
    if (!this.mounted) return;
    if (date) this._dobController.setText(formatBirthDate(date));
    this.setState({ _isDatePickerOpen: false });
  }

  async _pickImage(): Promise<void> {
    try {
      const picked = await this._imagePicker.pickFromGallery();
      // Null means the user cancelled. The screen may also have closed while the gallery was open.
      if (!picked || !this.mounted) return;
      // The service would refuse it on sending; the earlier choice, if any, stays.
      if (picked === 'not an image') {
        this.setState({ _isSuccess: false, _apiMessage: photoNotImageMessage });
        return;
      }
      // A good picture clears the status line only if it shows the message about a bad one; any
      // other text, such as a refused registration, stays.
      const cleared = this._apiMessage === photoNotImageMessage ? { _apiMessage: '' } : {};
      this.setState({ ...cleared, _selectedPhoto: picked });
    } catch (error) {
      // A failing picker changes nothing on the screen: the photo chosen earlier and the message
      // remain.
      debugLog(`Error picking image: ${String(error)}`);
    }
  }

  /** "Forgot password?": the page that mails a link to set a new one. */
  _openForgotPassword(): void {
    this.services.routes.replace('/forgot-password');
  }

  _toggleMode(): void {
    // Must come before setState, because emptying the fields does not redraw by itself. It runs in
    // both directions, while the sign-in inputs are kept.
    this._clearRegistrationForm();
    this.setState({ _isRegistering: !this._isRegistering, _apiMessage: '', _isSuccess: false });
  }

  /** Empties the create-account form without redrawing; callers redraw. */
  _clearRegistrationForm(): void {
    this._nameController.clear();
    this._dobController.clear();
    this._phoneController.clear();
    this._registerEmailController.clear();
    this._registerPasswordController.clear();
    this._selectedGender = null;
    this._selectedBloodGroup = null;
    this._selectedPhoto = null;
  }

  /**
   * Loading defaults to false, so each call that does not ask for it also ends the busy phase.
   */
  _updateApiResponse(success: boolean, message: string, { loading = false } = {}): void {
    if (!this.mounted) return;
    this.setState({ _isSuccess: success, _apiMessage: message, _isLoading: loading });
  }

  // --- account requests ---

  async _handleLogin(): Promise<void> {
    this._updateApiResponse(false, '', { loading: true });
    // Copied before the first wait, so the e-mail stored after the reply is the one that was sent,
    // even if the input has changed since. The password is not trimmed, as blanks may belong to
    // it.
    const body: LoginRequest = {
      email: this._loginEmailController.text.trim(),
      password: this._loginPasswordController.text,
      // For the owner's list of signed-in devices.
      platform: appPlatform,
      // The service writes this device's pushes, and the account's mail, in it.
      language: this.services.platform.localization.languageTag(),
    };
    try {
      const response = await this.services.platform.http.send({
        method: 'POST',
        url: this.services.settings.serviceUrl + Paths.login,
        headers: signInHeaders(this._deviceCookie),
        json: body,
      });
      // Rejects when the body is not JSON, such as an HTML error page, and so leads to the catch
      // block.
      const decoded = await response.json();
      // Comes before any storing, so a reply that arrives after the screen has closed leaves no
      // session behind.
      if (!this.mounted) return;
      const reply = readAccountReply(response.status, decoded);
      if (!reply.success) {
        this._updateApiResponse(false, reply.message ?? 'Invalid Email or Password.');
        return;
      }
      const cookie = sessionCookieFromReply(response.headers);
      // The cookie is written first: if saving the e-mail then fails, the cookie stays and the
      // general error is shown. Without a cookie neither is written, and the sign-in still goes
      // on.
      if (cookie !== null) {
        const prefs = await this.services.getPrefs();
        await prefs.setSessionCookie(cookie);
        // As the service sends it back in every record, so the own ones are recognised.
        await prefs.setString(PrefKeys.userEmail, normalEmail(body.email));
      }
      await this._keepDeviceCookie(deviceCookieFromReply(response.headers));
      this._updateApiResponse(true, '');
      // Checked again, since the screen may have closed during the writes above.
      if (this.mounted) this.services.routes.replace('/map');
    } catch (error) {
      debugLog(`Login error: ${String(error)}`);
      this._updateApiResponse(false, 'An error occurred during login.');
    }
  }

  // The device cookie only spares the owner a stranger's failures: losing it never stops sign-in.
  async _loadDeviceCookie(): Promise<void> {
    try {
      this._deviceCookie = await this.services.platform.credentials.getDeviceCookie();
    } catch (error) {
      debugLog(`Device cookie unreadable: ${String(error)}`);
    }
  }

  async _keepDeviceCookie(cookie: string | null): Promise<void> {
    // A reply without a device cookie leaves the one held so far in place.
    if (cookie === null) return;
    // Set before the write, so that the next sign-in from this screen can send it even when
    // storing fails.
    this._deviceCookie = cookie;
    try {
      await this.services.platform.credentials.setDeviceCookie(cookie);
    } catch (error) {
      debugLog(`Device cookie not kept: ${String(error)}`);
    }
  }

  async _handleRegistration(): Promise<void> {
    this._updateApiResponse(false, '', { loading: true });
    // Trimmed before the check, so the values that pass the rules are the very ones sent.
    const form = trimRegistrationForm(this._readRegistrationForm());
    const invalid = registrationError(form, this._today());
    // Read before the request, so a picture chosen while it is under way does not change what is
    // sent.
    const photo = this._selectedPhoto;
    if (invalid !== null || !photo) {
      this._updateApiResponse(false, invalid ?? 'Photo is required.');
      return;
    }
    try {
      const response = await this.services.platform.http.send({
        method: 'POST',
        url: this.services.settings.serviceUrl + Paths.register,
        fields: {
          ...registrationFields(form),
          // The confirmation mail's.
          language: this.services.platform.localization.languageTag(),
        },
        file: photoPart(photo),
      });
      // Needs no mounted check of its own: _updateApiResponse makes one, and so does the timer
      // when it fires.
      const reply = readAccountReply(response.status, await response.json());
      if (reply.success) {
        this._updateApiResponse(true, registrationSuccessMessage);
        this._startRegistrationTimer();
      } else {
        this._updateApiResponse(false, reply.message ?? 'Registration failed.');
      }
    } catch (error) {
      debugLog(`Registration error: ${String(error)}`);
      this._updateApiResponse(false, 'An error occurred during registration.');
    }
    if (this.mounted) this.setState({ _isLoading: false });
  }

  /** The message holds 3 s, gains a dot every 0.5 s, and the sign-in form returns at 5 s. */
  _startRegistrationTimer(): void {
    setTimeout(() => {
      // If the screen closed during the hold, the interval is not started at all.
      if (!this.mounted) return;
      let dots = 0;
      let ticks = 0;
      const ticker = setInterval(() => {
        ticks += 1;
        // The interval has to stop itself here, as dispose holds no reference to it.
        if (!this.mounted) {
          clearInterval(ticker);
          return;
        }
        dots += 1;
        if (dots <= maxDots) {
          this.setState({ _apiMessage: registrationSuccessMessage + '.'.repeat(dots) });
        }
        // On the fourth tick 4 * 500 reaches 2000. The form is emptied first, and the setState
        // after it draws both changes at once.
        if (ticks * registrationDotMs >= registrationReturnMs) {
          clearInterval(ticker);
          this._clearRegistrationForm();
          this.setState({ _isRegistering: false, _apiMessage: '' });
        }
      }, registrationDotMs);
    }, registrationMessageHoldMs);
  }

  private _today(): Date {
    // Taken from the service clock, so a test can fix the date against which the age is reckoned.
    return new Date(this.services.platform.clock.now());
  }

  /**
   * Returns the text as typed; trimming is left to the caller. Of the photo it tells just whether
   * there is one, as the rules do not need the image.
   */
  private _readRegistrationForm(): RegistrationForm {
    return {
      name: this._nameController.text,
      gender: this._selectedGender,
      dob: this._dobController.text,
      bloodGroup: this._selectedBloodGroup,
      phone: this._phoneController.text,
      email: this._registerEmailController.text,
      password: this._registerPasswordController.text,
      hasPhoto: this._selectedPhoto !== null,
    };
  }
}

/** The text parts in the order the service reads them. */
function registrationFields(form: RegistrationForm): Record<string, string> {
  // String keys keep the order in which they are written, so this literal sets the order of the
  // parts; the caller adds the language after them. A choice that is null becomes empty text,
  // since a part has to be text.
  const fields: RegisterFields = {
    name: form.name,
    gender: form.gender ?? '',
    dob: form.dob,
    blood_group: form.bloodGroup ?? '',
    phone: sentPhone(form.phone),
    email: form.email,
    password: form.password,
  };
  return { ...fields };
}
