import { signOut } from '../account/signOut';
import type { PictureSource } from '../app/PictureSource';
import { ScreenState } from '../app/ScreenState';
import type { PageNavigator } from '../app/pages';
import type { AppServices } from '../app/services';
import { conversationWith } from '../chat/conversationRoute';
import { ownPositionAtom, zoomAtom } from '../presence/presenceAtoms';
import type { MapMarker } from '../presence/readUpdateLocations';
import { SignedInSession } from '../realtime/session';
import { SosButtonState } from '../sos/SosButtonState';
import { openAlertOf } from '../sos/openAlert';
import { mapFocusAtom } from '../state/mapFocus';
import { PrefKeys } from '../state/prefs';

import { MapController } from './MapController';
import { listedGroupAtom } from './groups/groupList';
import type { GroupTap } from './groups/markerGroups';
import { clampZoom, type MapCamera } from './mapGeometry';
import { SearchState } from './search/SearchState';
import { UserCardState } from './userCard/UserCardState';

/**
 * The map screen: the signed-in run it shows, and the small states of what is drawn over the map
 * (the camera, the search, the user card, the bell's press), each read by the views that show it.
 * The run itself (connection, position watch, what the device keeps) is the session's; what every
 * page shows is in shared values.
 */
export class MapPageState extends ScreenState<MapPageState> {
  readonly session: SignedInSession;
  readonly _mapController = new MapController();
  readonly search: SearchState;
  readonly userCard: UserCardState;
  readonly sosButton: SosButtonState;

  /** Set by the view once the nested stack over the map exists. */
  pages: PageNavigator | null = null;

  /** Closes the keyboard; the view puts the platform's in here. */
  _dismissKeyboard: () => void = () => {};

  /** Ends what the screen follows in the shared values and the session. */
  private stopFollowing: (() => void) | null = null;

  constructor(readonly services: AppServices) {
    super();
    this.session = new SignedInSession(services, () => this.mounted);
    const open = (email: string, name: string, picture: PictureSource) =>
      this._openPrivateChat(email, name, picture);
    this.search = new SearchState(this.session, {
      moveCamera: (target, zoom) => this._mapController.move(target, zoom),
      openConversation: open,
    });
    this.userCard = new UserCardState(this.session, open);
    this.sosButton = new SosButtonState(this.session);
  }

  override initState(): void {
    super.initState();
    this.search.initState();
    this.userCard.initState();
    this.sosButton.initState();
    this.follow();
    void this._loadLoginInfo();
  }

  /** The camera follows the own position and the pages' requests. */
  private follow(): void {
    const { store } = this.services;
    // Recentred at the unchanged zoom before the service hears of the position.
    const stopPosition = store.sub(ownPositionAtom, () => {
      const own = store.get(ownPositionAtom);
      if (own) this._mapController.move(own, store.get(zoomAtom));
    });
    const stopFocus = store.sub(mapFocusAtom, () => {
      const focus = store.get(mapFocusAtom);
      if (focus) this._mapController.move(focus.center, focus.zoom);
    });
    const stopEnd = this.session.onEnd(() => this.endRun());
    this.stopFollowing = () => {
      stopPosition();
      stopFocus();
      stopEnd();
    };
  }

  async _loadLoginInfo(): Promise<void> {
    const prefs = await this.services.getPrefs();
    if (!this.mounted) return;
    const email = prefs.getString(PrefKeys.userEmail);
    if (!email) {
      this.services.routes.replace('/login');
      return;
    }
    this.search.setState({ _showSearchDropdown: false, _searchResults: [], _isSearching: false });
    await this.session.start(prefs, email);
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.sosButton.dispose();
    this.session.dispose();
    this.search.dispose();
    this.userCard.dispose();
    super.dispose();
  }

  /** The view lends its page stack; returns the taking back. */
  _attachPages(pages: PageNavigator): () => void {
    this.pages = pages;
    return () => {
      if (this.pages === pages) this.pages = null;
    };
  }

  /** Stable, so the marker visuals stay built across camera changes. */
  readonly _onMarkerPress = (marker: MapMarker): void => {
    // Someone whose alert reached this user: the alert's card, with its answers.
    if (openAlertOf(this.services.store, marker.email, this.session.now())) return;
    this.userCard._showLocationDialog(marker.email, marker.record);
  };

  /** Stable like the marker press: zooms in on a group, or lists it at the closest zoom. */
  readonly _onGroupTap = (tap: GroupTap): void => {
    if (tap.kind === 'zoom') this._mapController.move(tap.center, tap.zoom);
    else this.services.store.set(listedGroupAtom, tap.group);
  };

  _handleMapTap(): void {
    this._dismissKeyboard();
    this.search._hideSearchDropdown();
  }

  /** The map view's camera change callback; the visible markers follow the new bounds. */
  _handleCameraChanged(camera: MapCamera): void {
    this._mapController.updateCamera(camera);
    this.services.store.set(zoomAtom, clampZoom(camera.zoom));
  }

  /** Makes the input and shows the conversation; the page marks it open and tidies up. */
  _openPrivateChat(email: string, name: string, picture: PictureSource, id?: string): void {
    this.session.inputs.privateWith(email);
    const params = conversationWith(this.services.store, { email, name, picture, id });
    this.pages?.push('Conversation', params);
  }

  _navigateToChat(): void {
    this.pages?.push('ChatHub', undefined);
    this.search._hideSearchDropdown();
  }

  _navigateToProfile(): void {
    this.pages?.push('Profile', undefined);
    this.search._hideSearchDropdown();
  }

  _navigateToNotifications(): void {
    this.pages?.push('Notifications', undefined);
    this.search._hideSearchDropdown();
  }

  /** Signs out at once; a silent or failing service never keeps the user signed in here. */
  async _handleLogout(): Promise<void> {
    await signOut(this.services, {
      releaseRun: () => this.session.endRun(),
      isShown: () => this.mounted,
    });
  }

  /** The screen's part of a run that has been ended: nothing of it moves or counts down. */
  private endRun(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.search._cancelSearchDebounce();
    this.sosButton.endRun();
    this._mapController.dispose();
  }
}
