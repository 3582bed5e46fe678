import type { UserProfileRecord } from '@vermora/protocol';

import { ScreenState } from '../app/ScreenState';
import { TextInputController } from '../app/TextInputController';
import type { AppServices } from '../app/services';
import { debugLog, errorText } from '../platform/debugLog';
import type { HttpRequest, HttpResponse } from '../platform/types';

import {
  buildAccountDeleteRequest,
  buildAccountExportRequest,
  buildVisibilityRequest,
  deleteFailedText,
  exportFailedText,
  isVisible,
  readAccountDeleteReply,
  readExportReply,
  readVisibilityReply,
  visibilityFailedText,
  type DeleteOutcome,
} from './profileRequests';
import { signOut, type SignOutScreen } from './signOut';

/** What the profile page needs of the signed-in run it is shown in. */
export interface ProfileHub {
  /** The own profile as "user data" last delivered it; null before it has arrived. */
  profile(): UserProfileRecord | null;
  /** Keeps a change the service has accepted, so the next visit shows it too. */
  updateProfile(patch: Partial<UserProfileRecord>): void;
  /** The run to end, and the screen to leave, once the account is gone. */
  session: SignOutScreen;
}

async function readJsonBody(reply: HttpResponse): Promise<unknown> {
  try {
    return await reply.json();
  } catch {
    return null;
  }
}

/** The profile page: the visibility switch, the data download and the account deletion. */
export class ProfileState extends ScreenState<ProfileState> {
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

  override dispose(): void {
    this._deletePasswordController.dispose();
    super.dispose();
  }

  async _send(build: (cookie: string | null) => HttpRequest): Promise<HttpResponse> {
    const cookie = await (await this.services.getPrefs()).getSessionCookie();
    return this.services.platform.http.send(build(cookie));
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
      error = visibilityFailedText;
    }
    if (!this.mounted) return;
    this.setState({ _pendingVisible: null, _visibilityError: error });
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
      error = exportFailedText;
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
      outcome = { kind: 'failed', message: deleteFailedText };
    }
    if (outcome.kind === 'deleted') {
      this._deletePasswordController.clear();
      await signOut(this.services, this.hub.session, { tellService: false });
      return;
    }
    if (!this.mounted) return;
    this.setState({ _isDeleting: false, _deleteError: outcome.message });
  }
}
