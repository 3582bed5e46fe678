import {
  bloodGroups,
  canDonateFrom,
  type ProfileChange,
  type UserProfileRecord,
} from '@vermora/protocol';

import { ScreenState } from '../app/ScreenState';
import { TextInputController } from '../app/TextInputController';
import type { AppServices } from '../app/services';
import { t } from '../i18n';
import { debugLog, errorText } from '../platform/debugLog';
import type { HttpRequest, HttpResponse } from '../platform/types';

import { formatBirthDate } from './birthDatePicker';
import { localDay, ownDonationLine } from './donorAvailability';
import {
  buildAccountDeleteRequest,
  buildAccountExportRequest,
  buildPhotoRequest,
  buildProfileChangeRequest,
  buildVisibilityRequest,
  isVisible,
  readAccountDeleteReply,
  readExportReply,
  readPhotoReply,
  readProfileChangeReply,
  readVisibilityReply,
  type DeleteOutcome,
} from './profileRequests';
import { limitInputText, profileDetailsError, sentPhone } from './registrationRules';
import { endSession } from './sessionEnded';
import type { SignOutScreen } from './signOut';
import { readJsonBody, sendSignedIn } from './signedInRequest';

/** What the profile page needs of the signed-in run it is shown in. */
export interface ProfileHub {
  /** The own profile as "user data" last delivered it; null before it has arrived. */
  profile(): UserProfileRecord | null;
  /** Keeps a change the service has accepted, so the next visit shows it too. */
  updateProfile(patch: Partial<UserProfileRecord>): void;
  /** The run to end, and the screen to leave, once the account is gone. */
  session: SignOutScreen;
}

type DonorChange = Pick<ProfileChange, 'available' | 'last_donation'>;

/**
 * The profile page: the own details and photo, donating, the visibility switch, the data
 * download and the account deletion.
 */
export class ProfileState extends ScreenState<ProfileState> {
  /** Being saved: the switch and the day show them until the service has answered. */
  _pendingAvailable: boolean | null = null;
  /** Undefined while no day is being saved; null while one is being forgotten. */
  _pendingLastDonation: string | null | undefined = undefined;
  _donorError: string | null = null;
  _isDonationPickerOpen = false;
  readonly _nameController = new TextInputController();
  readonly _phoneController = new TextInputController();
  _selectedBloodGroup: string | null = null;
  /** The user has typed or chosen since the fields were filled; the profile no longer refills them. */
  _detailsEdited = false;
  _isSavingDetails = false;
  _detailsMessage: { text: string; isError: boolean } | null = null;
  _isSavingPhoto = false;
  _photoError: string | null = null;
  /** The value asked for while its request runs; the switch shows it and stays disabled. */
  _pendingVisible: boolean | null = null;
  _visibilityError: string | null = null;
  _isExporting = false;
  _exportError: string | null = null;
  _isDeleteDialogOpen = false;
  _isDeleting = false;
  _deleteError: string | null = null;
  readonly _deletePasswordController = new TextInputController();

  constructor(
    readonly services: AppServices,
    readonly hub: ProfileHub,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._adoptProfile();
  }

  override dispose(): void {
    this._nameController.dispose();
    this._phoneController.dispose();
    this._deletePasswordController.dispose();
    super.dispose();
  }

  _send(build: (cookie: string | null) => HttpRequest): Promise<HttpResponse> {
    return sendSignedIn(this.services, build);
  }

  // --- visibility ---

  /** The switch's value: the one being saved, else the profile's. */
  _shownVisible(): boolean {
    return this._pendingVisible ?? isVisible(this.hub.profile());
  }

  _isSavingVisibility(): boolean {
    return this._pendingVisible !== null;
  }

  /** Shows the new value at once and puts the old one back if the service does not take it. */
  async _setVisible(visible: boolean): Promise<void> {
    if (this._isSavingVisibility() || visible === this._shownVisible()) return;
    this.setState({ _pendingVisible: visible, _visibilityError: null });
    let error: string | null = null;
    try {
      const reply = await this._send((cookie) =>
        buildVisibilityRequest(this.services.settings.serviceUrl, cookie, visible),
      );
      const outcome = readVisibilityReply(reply.status, await readJsonBody(reply));
      // Kept even when the page has closed meanwhile: the service holds the new value.
      if (outcome.ok) this.hub.updateProfile({ visible });
      else error = outcome.message;
    } catch (failure) {
      debugLog(`Error saving visibility: ${errorText(failure)}`);
      error = t('profile.visibilityFailed');
    }
    if (!this.mounted) return;
    this.setState({ _pendingVisible: null, _visibilityError: error });
  }

  // --- donating ---

  _shownAvailable(): boolean {
    return this._pendingAvailable ?? this.hub.profile()?.available !== false;
  }

  _shownLastDonation(): string | null {
    if (this._pendingLastDonation !== undefined) return this._pendingLastDonation;
    const day = this.hub.profile()?.last_donation;
    return typeof day === 'string' ? day : null;
  }

  _isSavingDonor(): boolean {
    return this._pendingAvailable !== null || this._pendingLastDonation !== undefined;
  }

  /** When the user may give again: the service's day, or the whole-blood rule while saving. */
  _donationLine(): string {
    const pending = this._pendingLastDonation;
    const profile = pending === undefined ? (this.hub.profile() ?? {}) : { last_donation: pending };
    return ownDonationLine(profile, localDay(this.services.platform.clock.now()));
  }

  _setAvailable(available: boolean): Promise<void> {
    if (available === this._shownAvailable()) return Promise.resolve();
    return this._saveDonor({ available });
  }

  _openDonationPicker(): void {
    if (this._isSavingDonor()) return;
    this.setState({ _isDonationPickerOpen: true });
  }

  /** Closes the picker; a confirmed day is saved at once, a dismissal changes nothing. */
  _onDonationPicked(date: Date | undefined): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    this.setState({ _isDonationPickerOpen: false });
    if (!date) return Promise.resolve();
    const day = formatBirthDate(date);
    if (day === this._shownLastDonation()) return Promise.resolve();
    return this._saveDonor({ last_donation: day });
  }

  _clearLastDonation(): Promise<void> {
    if (this._shownLastDonation() === null) return Promise.resolve();
    return this._saveDonor({ last_donation: null });
  }

  async _saveDonor(change: DonorChange): Promise<void> {
    if (this._isSavingDonor()) return;
    this.setState({
      _pendingAvailable: change.available ?? null,
      _pendingLastDonation: 'last_donation' in change ? change.last_donation : undefined,
      _donorError: null,
    });
    let error: string | null = null;
    try {
      const reply = await this._send((cookie) =>
        buildProfileChangeRequest(this.services.settings.serviceUrl, cookie, change),
      );
      // The service's sentence names members, not something the user could put right.
      const outcome = readVisibilityReply(reply.status, await readJsonBody(reply));
      // The service's own "user data" follows, with its interval; until then the default one.
      if (outcome.ok) {
        const patch: Partial<UserProfileRecord> = { ...change };
        if (change.last_donation !== undefined) {
          patch.canDonateFrom = canDonateFrom(change.last_donation);
        }
        this.hub.updateProfile(patch);
      } else {
        error = outcome.message;
      }
    } catch (failure) {
      debugLog(`Error saving donation details: ${errorText(failure)}`);
      error = t('profile.visibilityFailed');
    }
    if (!this.mounted) return;
    this.setState({
      _pendingAvailable: null,
      _pendingLastDonation: undefined,
      _donorError: error,
    });
  }

  // --- name, blood group and phone ---

  /** Fills the fields from the profile, unless the user has started editing them. */
  _adoptProfile(): void {
    if (this._detailsEdited || this._isSavingDetails) return;
    const profile = this.hub.profile();
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    if (this._nameController.text !== text(profile?.name)) {
      this._nameController.setText(text(profile?.name));
    }
    if (this._phoneController.text !== text(profile?.phone)) {
      this._phoneController.setText(text(profile?.phone));
    }
    const group = profile?.blood_group;
    const selected = (bloodGroups as readonly unknown[]).includes(group) ? (group as string) : null;
    if (selected !== this._selectedBloodGroup) this.setState({ _selectedBloodGroup: selected });
  }

  /** The registration's change handler: "Phone Number" keeps at most 11 characters, or a "+" number. */
  _onDetailsTextChanged(label: string, controller: TextInputController, text: string): void {
    controller.setText(limitInputText(label, text));
    this.setState({ _detailsEdited: true, _detailsMessage: null });
  }

  _selectBloodGroup(bloodGroup: string): void {
    this.setState({ _selectedBloodGroup: bloodGroup, _detailsEdited: true, _detailsMessage: null });
  }

  async _saveDetails(): Promise<void> {
    if (this._isSavingDetails) return;
    const form = {
      name: this._nameController.text,
      bloodGroup: this._selectedBloodGroup,
      phone: this._phoneController.text,
    };
    const invalid = profileDetailsError(form);
    if (invalid !== null) {
      this.setState({ _detailsMessage: { text: invalid, isError: true } });
      return;
    }
    const change = {
      name: form.name.trim(),
      phone: sentPhone(form.phone),
      blood_group: form.bloodGroup ?? '',
    };
    this.setState({ _isSavingDetails: true, _detailsMessage: null });
    let message = { text: t('profile.detailsSaved'), isError: false };
    try {
      const reply = await this._send((cookie) =>
        buildProfileChangeRequest(this.services.settings.serviceUrl, cookie, change),
      );
      const outcome = readProfileChangeReply(
        reply.status,
        await readJsonBody(reply),
        t('profile.detailsFailed'),
      );
      if (outcome.ok) this.hub.updateProfile(change);
      else message = { text: outcome.message, isError: true };
    } catch (failure) {
      debugLog(`Error saving profile: ${errorText(failure)}`);
      message = { text: t('profile.detailsFailed'), isError: true };
    }
    if (!this.mounted) return;
    this.setState({
      _isSavingDetails: false,
      _detailsMessage: message,
      _detailsEdited: message.isError,
    });
    if (!message.isError) {
      this._nameController.setText(change.name);
      this._phoneController.setText(change.phone);
    }
  }

  // --- photo ---

  /** Picks a photo and sends it at once; the old one stays until the service has the new one. */
  async _changePhoto(): Promise<void> {
    if (this._isSavingPhoto) return;
    let picked;
    try {
      picked = await this.services.platform.imagePicker.pickFromGallery();
    } catch (failure) {
      debugLog(`Error picking image: ${errorText(failure)}`);
      return;
    }
    if (!picked || !this.mounted) return;
    if (picked === 'not an image') {
      this.setState({ _photoError: t('form.photoNotImage') });
      return;
    }
    const photo = picked;
    this.setState({ _isSavingPhoto: true, _photoError: null });
    let error: string | null = null;
    try {
      const reply = await this._send((cookie) =>
        buildPhotoRequest(this.services.settings.serviceUrl, cookie, photo),
      );
      const outcome = readPhotoReply(reply.status, await readJsonBody(reply));
      if (outcome.ok) {
        if (outcome.photo !== null) this.hub.updateProfile({ photo: outcome.photo });
      } else {
        error = outcome.message;
      }
    } catch (failure) {
      debugLog(`Error changing photo: ${errorText(failure)}`);
      error = t('profile.photoFailed');
    }
    if (!this.mounted) return;
    this.setState({ _isSavingPhoto: false, _photoError: error });
  }

  // --- download of the own data ---

  async _downloadData(): Promise<void> {
    if (this._isExporting) return;
    this.setState({ _isExporting: true, _exportError: null });
    let error: string | null = null;
    try {
      const reply = await this._send((cookie) =>
        buildAccountExportRequest(this.services.settings.serviceUrl, cookie),
      );
      const outcome = readExportReply(reply.status, await reply.text());
      if (outcome.ok) await this.services.platform.fileExporter.exportFile(outcome.file);
      else error = outcome.message;
    } catch (failure) {
      debugLog(`Error downloading data: ${errorText(failure)}`);
      error = t('profile.exportFailed');
    }
    if (!this.mounted) return;
    this.setState({ _isExporting: false, _exportError: error });
  }

  // --- account deletion ---

  _openDeleteDialog(): void {
    this._deletePasswordController.clear();
    this.setState({ _isDeleteDialogOpen: true, _deleteError: null });
  }

  /** Cancel, or a tap outside; a deletion under way is not interrupted. */
  _closeDeleteDialog(): void {
    if (this._isDeleting) return;
    this._deletePasswordController.clear();
    this.setState({ _isDeleteDialogOpen: false, _deleteError: null });
  }

  _canConfirmDelete(password: string = this._deletePasswordController.text): boolean {
    return password !== '' && !this._isDeleting;
  }

  /** On success the run ends as at sign-out, without a logout request: the session is gone. */
  async _confirmDelete(): Promise<void> {
    const password = this._deletePasswordController.text;
    if (!this._canConfirmDelete(password)) return;
    this.setState({ _isDeleting: true, _deleteError: null });
    let outcome: DeleteOutcome;
    try {
      const reply = await this._send((cookie) =>
        buildAccountDeleteRequest(this.services.settings.serviceUrl, cookie, password),
      );
      outcome = readAccountDeleteReply(reply.status, await readJsonBody(reply));
    } catch (failure) {
      debugLog(`Error deleting account: ${errorText(failure)}`);
      outcome = { kind: 'failed', message: t('profile.deleteFailed') };
    }
    if (outcome.kind === 'deleted') {
      this._deletePasswordController.clear();
      // The service ended the session with the account; the sign-in screen says what happened.
      await endSession(this.services, this.hub.session, {
        text: t('profile.accountDeleted'),
        isSuccess: true,
      });
      return;
    }
    if (!this.mounted) return;
    this.setState({ _isDeleting: false, _deleteError: outcome.message });
  }
}
