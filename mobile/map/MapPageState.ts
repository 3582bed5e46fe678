import {
  type BloodGroup,
  type Position,
  type SearchResult,
  type SosResponder,
  type UserLocationRecord,
  type UserProfileRecord,
} from '@vermora/protocol';
import { RESET } from 'jotai/utils';

import { SessionEndedError } from '../account/sessionEnded';
import { signOut } from '../account/signOut';
import { ScreenState } from '../app/ScreenState';
import { TextInputController } from '../app/TextInputController';
import { defaultAvatar } from '../app/assets';
import type { PageNavigator } from '../app/pages';
import type { AppServices } from '../app/services';
import { getChatImage, type PictureSource } from '../chat/PictureSource';
import type { AiReplyState } from '../chat/aiChat';
import { aiReplyAtom, currentChatPartnerAtom } from '../chat/chatAtoms';
import { conversationWith } from '../chat/conversationRoute';
import { sendAiChatMessage, sendGlobalChatMessage } from '../chat/groupChatActions';
import { replaceSummary, sendPrivateChatMessage } from '../chat/privateChatActions';
import { markNotificationAsSeen } from '../notifications/notificationHandlers';
import { debugLog } from '../platform/debugLog';
import {
  defaultMapCenter,
  locationProblemAtom,
  markersAtom,
  ownPositionAtom,
  zoomAtom,
  type LocationProblem,
} from '../presence/presenceAtoms';
import { handleUpdateLocations } from '../presence/presenceHandlers';
import type { MapMarker } from '../presence/readUpdateLocations';
import { SignedInSession } from '../realtime/session';
import { blockUser } from '../safety/safetyActions';
import { reportTargetAtom } from '../safety/safetyAtoms';
import { sosBellAtom } from '../sos/sosBell';
import { sosActiveAtom, toggleSos } from '../sos/sosStatus';
import { mapFocusAtom } from '../state/mapFocus';
import { PrefKeys } from '../state/prefs';
import { userDataAtom } from '../state/profile';
import { notificationUnreadCountProvider, privateChatMetaProvider } from '../state/providers';

import { MapController } from './MapController';
import { openAlertAtom, openAlertOf } from './alertCard/openAlert';
import { listedGroupAtom } from './groups/groupList';
import { clampZoom, filterVisibleMarkers, sosPixelRadius, type MapCamera } from './mapGeometry';
import { canGiveToGroup } from './search/canGiveTo';
import { fetchSearchResults } from './search/searchRequest';
import {
  searchPauseMs,
  searchResultPartner,
  searchResultTarget,
  searchResultZoom,
} from './search/searchResult';
import { Pendulum, uprightValue, type PendulumController } from './sos/pendulum';
import { userCardContent, type UserCardTarget } from './userCard/userCard';

export type { MapMarker };

/**
 * The map screen: the camera, the search list and the user card. The signed-in run itself
 * (connection, position watch, what the device keeps) is the session's; what every page shows is
 * in shared values. Members named after what they did in the first build stay as one-line
 * delegates.
 */
export class MapPageState extends ScreenState<MapPageState> {
  readonly session: SignedInSession;
  _mapController = new MapController();
  _showSearchDropdown = false;
  _searchQuery = '';
  _searchResults: SearchResult[] = [];
  /** The service's reason for refusing the last search, shown instead of the rows. */
  _searchRefusal: string | null = null;
  _isSearching = false;
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  _searchController = new TextInputController();
  /** "Available now": the search leaves out those who cannot donate today. */
  _searchAvailableOnly = false;
  /** "Can give to": the search lists every group that can give to the typed (or own) one. */
  _searchCanGiveTo = false;
  _sosPressed = false;
  /** The bell was pressed while no position was known. */
  _positionNeeded = false;
  /** The bell's long press asks which blood group the alert needs. */
  _choosingBloodGroup = false;
  _pendulumController: PendulumController = new Pendulum();

  /** Set by the view once the nested stack over the map exists. */
  pages: PageNavigator | null = null;

  constructor(readonly services: AppServices) {
    super();
    this.session = new SignedInSession(services, () => this.mounted);
  }

  // --- screen lifecycle and the shared values it reads ---

  get _userEmail(): string | null {
    return this.session.userEmail || null;
  }

  get _userData(): UserProfileRecord | null {
    return this.services.store.get(userDataAtom);
  }

  get _currentPosition(): Position | null {
    return this.services.store.get(ownPositionAtom);
  }

  get _locationProblem(): LocationProblem {
    return this.services.store.get(locationProblemAtom);
  }

  get _markers(): MapMarker[] {
    return this.services.store.get(markersAtom);
  }

  get _currentZoom(): number {
    return this.services.store.get(zoomAtom);
  }

  get _sosActive(): boolean {
    return this.services.store.get(sosActiveAtom);
  }

  get _currentChatPartner(): string | null {
    return this.services.store.get(currentChatPartnerAtom);
  }

  get _aiReply(): AiReplyState {
    return this.services.store.get(aiReplyAtom);
  }

  /** Ends what the screen follows in the shared values and the session. */
  private stopFollowing: (() => void) | null = null;

  override initState(): void {
    super.initState();
    this.follow();
    void this._loadLoginInfo();
  }

  /** The camera follows the own position and the pages' requests, the bell the alert. */
  private follow(): void {
    const { store } = this.services;
    // Recentred at the unchanged zoom before the service hears of the position.
    const stopPosition = store.sub(ownPositionAtom, () => {
      const own = store.get(ownPositionAtom);
      if (!own) return;
      this._mapController.move(own, store.get(zoomAtom));
      if (this._positionNeeded) this.setState({ _positionNeeded: false });
    });
    const stopFocus = store.sub(mapFocusAtom, () => {
      const focus = store.get(mapFocusAtom);
      if (focus) this._moveCameraTo(focus.center, focus.zoom);
    });
    // The bell swings only for an alert the service has confirmed.
    const stopSos = store.sub(sosBellAtom, () => {
      if (store.get(sosBellAtom).phase === 'raised') this._pendulumController.repeat();
      else this._pendulumController.stop(uprightValue);
    });
    const stopEnd = this.session.onEnd(() => this.endRun());
    this.stopFollowing = () => {
      stopPosition();
      stopFocus();
      stopSos();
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
    this.setState({ _showSearchDropdown: false, _searchResults: [], _isSearching: false });
    await this.session.start(prefs, email);
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this._pendulumController.dispose();
    this.session.dispose();
    this._cancelSearchDebounce();
    this._searchController.dispose();
    super.dispose();
  }

  /** Reconnects; the session keeps only the newest connection. */
  _connectSocket(): Promise<void> {
    return this.session.connect();
  }

  _disconnectSocket(): void {
    this.session.disconnect();
  }

  // --- markers and map view ---

  /** Closes the keyboard; the view puts the platform's in here. */
  _dismissKeyboard: () => void = () => {};

  /** A presence update, as the session routes "update_locations". */
  _handleUpdateLocations(data: unknown): void {
    handleUpdateLocations(data, this.session);
  }

  /** The view lends its page stack; returns the taking back. */
  _attachPages(pages: PageNavigator): () => void {
    this.pages = pages;
    return () => {
      if (this.pages === pages) this.pages = null;
    };
  }

  /** Stable, so the marker visuals stay built across camera changes. */
  _onMarkerPress = (marker: MapMarker): void => {
    // Someone whose alert reached this user: the alert's card, with its answers.
    if (openAlertOf(this.services.store, marker.email, this.session.now())) return;
    this._showLocationDialog(marker.email, marker.record);
  };

  _handleMapTap(): void {
    this._dismissKeyboard();
    this.setState({ _showSearchDropdown: false });
  }

  /** The map view's camera change callback; the visible markers follow the new bounds. */
  _handleCameraChanged(camera: MapCamera): void {
    this._mapController.updateCamera(camera);
    this.services.store.set(zoomAtom, clampZoom(camera.zoom));
    this.setState();
  }

  /** Markers inside the current camera's bounds. */
  _visibleMarkers(markers: readonly MapMarker[] = this._markers): MapMarker[] {
    return filterVisibleMarkers(markers, this._mapController.visibleBounds);
  }

  _initialMapCenter(): Position {
    return this._currentPosition ?? defaultMapCenter;
  }

  /** The SOS circle while the alert is raised and the own position is known. */
  _sosCircle(): { center: Position; radius: number } | null {
    return sosCircle(this._sosActive, this._currentPosition, this._currentZoom);
  }

  // --- SOS alert ---

  /** The notice's "Allow location". */
  _allowLocation(): Promise<void> {
    return this.session.allowLocation();
  }

  /** `bloodGroup`: the group needed when the owner chose one other than their own. */
  async _handleSosClick(bloodGroup?: BloodGroup): Promise<void> {
    const position = this._currentPosition;
    if (!position) {
      this.setState({ _positionNeeded: true });
      return;
    }
    this.setState({ _sosPressed: true });
    // Each press ends its own pressed look; the earliest reset wins.
    setTimeout(() => {
      if (this.mounted) this.setState({ _sosPressed: false });
    }, 200);
    toggleSos(this.session, position, bloodGroup);
  }

  /** The bell's long press: only an alert not yet raised takes a group. */
  _chooseBloodGroup(): void {
    if (this.services.store.get(sosBellAtom).phase !== 'idle') return;
    this.setState({ _choosingBloodGroup: true });
  }

  /** The choice's answer: raises for `bloodGroup`, or nothing when dismissed. */
  async _raiseForBloodGroup(bloodGroup: BloodGroup | null): Promise<void> {
    this.setState({ _choosingBloodGroup: false });
    if (!bloodGroup || this.services.store.get(sosBellAtom).phase !== 'idle') return;
    // The owner's own group is the service's default.
    const own = this._userData?.blood_group;
    await this._handleSosClick(bloodGroup === own ? undefined : bloodGroup);
  }

  /** The snackbar's "Undo": withdraws the alert just raised. */
  _undoSos(): void {
    this.session.sos.undo();
  }

  /** A responder's "Message": the conversation, listed in the hub even before a first word. */
  _messageResponder(responder: SosResponder): void {
    const { email, name, photo } = responder;
    const summaries = this.services.store.get(privateChatMetaProvider);
    if (!Object.prototype.hasOwnProperty.call(summaries, email)) {
      replaceSummary(this.session, email, {
        name,
        photo: photo || defaultAvatar,
        lastMessage: 'No messages yet',
      });
    }
    this._openPrivateChat(email, name, getChatImage(photo || defaultAvatar));
  }

  // --- donor search and user card ---

  /** The marker entry the user card shows; null while the card is closed. */
  _userCard: UserCardTarget | null = null;

  /** The search field's change action, on every edit by the user. */
  _onSearchChanged(text: string): void {
    if (text.trim() === '') {
      this._clearSearch();
      return;
    }
    this.setState({ _searchQuery: text });
    this._performSearch(text);
  }

  /** (Re)starts the pause after which the search for the query runs. */
  _performSearch(query: string): void {
    this._cancelSearchDebounce();
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = null;
      void this._runSearch(query);
    }, searchPauseMs);
  }

  async _runSearch(query: string): Promise<void> {
    if (!this.mounted) return;
    const wanted = query.trim();
    const position = this._currentPosition;
    if (wanted === '' || this._searchController.text.trim() !== wanted || !position) {
      this.setState({ _searchResults: [], _showSearchDropdown: false, _isSearching: false });
      return;
    }
    this.setState({ _isSearching: true });
    // Requests are not cancelled: only the reply to the text now in the field may land.
    const { _searchAvailableOnly: availableOnly, _searchCanGiveTo: canGiveTo } = this;
    const stillWanted = () =>
      this.mounted &&
      this._searchController.text.trim() === wanted &&
      this._searchAvailableOnly === availableOnly &&
      this._searchCanGiveTo === canGiveTo;
    try {
      const { results, refusal } = await fetchSearchResults(this.services, query, position, {
        availableOnly,
        canGiveTo: canGiveTo ? this._canGiveToGroup : null,
      });
      if (!stillWanted()) return;
      this.setState({
        _searchResults: results,
        _searchRefusal: refusal,
        _showSearchDropdown: true,
        _isSearching: false,
      });
    } catch (error) {
      if (error instanceof SessionEndedError) {
        // The sign-in screen follows; until then the field shows no search under way.
        this.setState({ _searchResults: [], _showSearchDropdown: false, _isSearching: false });
        this.session.endSession();
        return;
      }
      debugLog(`Error searching users: ${String(error)}`);
      if (!stillWanted()) return;
      this.setState({
        _searchResults: [],
        _searchRefusal: null,
        _showSearchDropdown: false,
        _isSearching: false,
      });
    }
  }

  /** The "Available now" chip: the shown results are asked for again at once. */
  _setSearchAvailableOnly(availableOnly: boolean): void {
    if (availableOnly === this._searchAvailableOnly) return;
    this.setState({ _searchAvailableOnly: availableOnly });
    this._searchAgain();
  }

  /** The group "Can give to" would look for donors for; null when it cannot be offered. */
  get _canGiveToGroup(): BloodGroup | null {
    return canGiveToGroup(this._searchController.text, this._userData?.blood_group);
  }

  /** The "Can give to" chip: the shown results are asked for again at once. */
  _setSearchCanGiveTo(canGiveTo: boolean): void {
    if (canGiveTo === this._searchCanGiveTo) return;
    this.setState({ _searchCanGiveTo: canGiveTo });
    this._searchAgain();
  }

  _searchAgain(): void {
    this._cancelSearchDebounce();
    void this._runSearch(this._searchController.text);
  }

  /** The clear button's action; also taken when the field becomes blank. */
  _clearSearch(): void {
    this._cancelSearchDebounce();
    this._searchController.clear();
    // A new search starts as a plain one.
    this.setState({
      _searchQuery: '',
      _showSearchDropdown: false,
      _isSearching: false,
      _searchCanGiveTo: false,
    });
  }

  _cancelSearchDebounce(): void {
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
  }

  /** A tap on a result row centres the map on that user; the text stays in the field. */
  _onSearchResultTap(record: SearchResult): void {
    this._moveCameraTo(searchResultTarget(record), searchResultZoom);
    this.setState({ _showSearchDropdown: false });
  }

  /** A result row's "Message": a fresh summary, then the conversation. */
  _messageSearchResult(record: SearchResult): void {
    const partner = searchResultPartner(record);
    if (!partner) return;
    const { email } = partner;
    replaceSummary(this.session, email, partner.summary);
    // Opening makes the input; the page, once in view, marks the conversation read.
    this._openPrivateChat(email, partner.name, partner.picture);
  }

  _moveCameraTo(target: Position, zoom: number): void {
    this._mapController.move(target, zoom);
  }

  /** Opens the user card over the map; returns at once. */
  _showLocationDialog(email: string, record: UserLocationRecord): void {
    this.setState({ _userCard: { email, record } });
  }

  _closeLocationDialog(): void {
    this.setState({ _userCard: null });
  }

  /** The card's "Message": closes the card and opens the conversation. */
  _messageFromUserCard(): void {
    const card = this._userCard && userCardContent(this._userCard, this._userEmail);
    this._closeLocationDialog();
    if (card?.canMessage) this._openPrivateChat(card.email, card.name, card.picture);
  }

  /** Blocks the card's user; they leave the map with the next one. */
  _blockFromUserCard(): void {
    const card = this._userCard && userCardContent(this._userCard, this._userEmail);
    this._closeLocationDialog();
    if (card?.canMessage) void blockUser(this.session, card.email);
  }

  /** Opens the report form about the card's user, in place of the card. */
  _reportFromUserCard(): void {
    const card = this._userCard && userCardContent(this._userCard, this._userEmail);
    this._closeLocationDialog();
    if (card?.canMessage) {
      this.services.store.set(reportTargetAtom, {
        email: card.email,
        name: card.name,
        about: 'user',
      });
    }
  }

  // --- conversations and notifications: delegates to their features ---

  get _globalChatController(): TextInputController {
    return this.session.inputs.group;
  }

  get _aiChatController(): TextInputController {
    return this.session.inputs.ai;
  }

  _privateChatInput(email: string): TextInputController {
    return this.session.inputs.privateWith(email);
  }

  _sendGlobalChatMessage(): void {
    sendGlobalChatMessage(this.session);
  }

  _sendAiChatMessage(): Promise<void> {
    return sendAiChatMessage(this.session);
  }

  _sendPrivateChatMessage(email: string): void {
    sendPrivateChatMessage(this.session, email);
  }

  /** Makes the input and shows the conversation; the page marks it open and tidies up. */
  _openPrivateChat(email: string, name: string, picture: PictureSource, id?: string): void {
    this.session.inputs.privateWith(email);
    const params = conversationWith(this.services.store, { email, name, picture, id });
    this.pages?.push('Conversation', params);
  }

  _navigateToChat(): void {
    this.pages?.push('ChatHub', undefined);
    this.setState({ _showSearchDropdown: false });
  }

  async _markNotificationAsSeen(id: string): Promise<void> {
    markNotificationAsSeen(this.session, id);
  }

  _calculateNotificationUnreadCount(): number {
    return this.services.store.get(notificationUnreadCountProvider);
  }

  _navigateToProfile(): void {
    this.pages?.push('Profile', undefined);
    this.setState({ _showSearchDropdown: false });
  }

  _navigateToNotifications(): void {
    this.pages?.push('Notifications', undefined);
    this.setState({ _showSearchDropdown: false });
  }

  // --- sign-out ---

  /** Signs out at once; a silent or failing service never keeps the user signed in here. */
  async _handleLogout(): Promise<void> {
    await signOut(this.services, {
      releaseRun: () => this._releaseSignedInRun(),
      isShown: () => this.mounted,
    });
  }

  /** Lets go of the signed-in run, and of the screen's timers, camera and search with it. */
  _releaseSignedInRun(): void {
    this.session.endRun();
  }

  /** The screen's part of a run that has been ended. */
  private endRun(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this._cancelSearchDebounce();
    this._pendulumController.reset();
    this.services.store.set(openAlertAtom, RESET);
    this.services.store.set(listedGroupAtom, RESET);
    this._mapController.dispose();
    this._mapController = new MapController();
    this.setState();
  }
}

/** The circle while the alert is raised and the own position is known; doubling per zoom level. */
export function sosCircle(
  raised: boolean,
  center: Position | null,
  zoom: number,
): { center: Position; radius: number } | null {
  if (!raised || !center) return null;
  return { center, radius: sosPixelRadius(center.latitude, zoom) };
}
