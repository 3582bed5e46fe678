import {
  Events,
  startupRequests,
  type NotificationRecord,
  type Position,
  type SearchResult,
  type UserLocationRecord,
  type UserProfileRecord,
} from '@vermora/protocol';

import { endSession, isSessionRefusal, SessionEndedError } from '../account/sessionEnded';
import { signOut } from '../account/signOut';
import { ScreenState } from '../app/ScreenState';
import { TextInputController } from '../app/TextInputController';
import type { AppServices } from '../app/services';
import type { PictureSource } from '../chat/PictureSource';
import {
  aiErrorText,
  aiIdle,
  buildAiPrompt,
  buildAiReply,
  buildAiRequest,
  readAiAnswer,
  readAiHistory,
  withPromptSent,
  withReplyArrived,
  type AiReplyState,
} from '../chat/aiChat';
import { buildGroupMessage, readGroupHistory } from '../chat/groupChat';
import {
  applyPrivateHistory,
  buildPrivateMessage,
  mergeInbox,
  readPrivateMessage,
  summariesOnClose,
  summariesOnOpen,
  summaryAfterSend,
  summaryOf,
} from '../chat/privateChat';
import {
  addNotification,
  markNotificationSeen,
  replaceNotificationList,
  withdrawNotification,
} from '../notifications/notificationFeed';
import { debugLog } from '../platform/debugLog';
import type { LocationSubscription, RealtimeSocket } from '../platform/types';
import {
  connectionLog,
  connectionReplacedEvent,
  dispatchTable,
  serverCloseReason,
  serverCloseRetryMs,
  socketOptions,
  type SocketHandlers,
} from '../realtime/connection';
import { errorText, readSosStatus, readUserData } from '../realtime/readPayloads';
import { readUpdateLocations, type MapMarker } from '../realtime/readUpdateLocations';
import { countUnreadConversations } from '../state/counts';
import {
  loadNotifications,
  loadPrivateChatMeta,
  persistNotifications,
  persistPrivateChatMeta,
} from '../state/persistence';
import { PrefKeys, type Prefs } from '../state/prefs';
import {
  aiChatHistoryProvider,
  chatUnreadCountProvider,
  globalChatHistoryProvider,
  notificationsProvider,
  notificationUnreadCountProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
  resetSessionValues,
} from '../state/providers';

import { MapController } from './MapController';
import {
  clampZoom,
  defaultMapCenter,
  filterVisibleMarkers,
  sosPixelRadius,
  type MapCamera,
} from './mapGeometry';
import type { PageNavigator } from './pages';
import { fetchSearchResults } from './search/searchRequest';
import {
  searchPauseMs,
  searchResultPartner,
  searchResultTarget,
  searchResultZoom,
} from './search/searchResult';
import { Pendulum, pendulumAngle, uprightValue, type PendulumController } from './sos/pendulum';
import { userCardContent, type UserCardTarget } from './userCard/userCard';

export type { MapMarker };

/**
 * The hub of a signed-in run: owns the real-time connection, the position subscription, the
 * camera, the search timer and the inputs of every conversation. Each feature's methods live in
 * its own section below and stay short: the rules are pure functions in the feature's folder.
 */
export class MapPageState extends ScreenState<MapPageState> {
  _userEmail: string | null = null;
  _userData: UserProfileRecord | null = null;
  _mapController = new MapController();
  _currentPosition: Position | null = null;
  _markers: MapMarker[] = [];
  _currentZoom = 14;
  _privateChatControllers = new Map<string, TextInputController>();
  _globalChatController = new TextInputController();
  _aiChatController = new TextInputController();
  _showSearchDropdown = false;
  _searchQuery = '';
  _searchResults: SearchResult[] = [];
  _isSearching = false;
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  _searchController = new TextInputController();
  _sosActive = false;
  _sosPressed = false;
  _pendulumAnimation: (value: number) => number = pendulumAngle;
  _pendulumController: PendulumController = new Pendulum();
  _currentChatPartner: string | null = null;
  _socket: RealtimeSocket | null = null;
  /** The connection the service said a newer one of the account replaced; it stays closed. */
  _replacedSocket: RealtimeSocket | null = null;
  _serverCloseRetry: ReturnType<typeof setTimeout> | null = null;
  /** The service no longer knows the session; the local sign-out is under way. */
  _sessionEnded = false;
  _positionSubscription: LocationSubscription | null = null;
  /** Why no position is known: access refused, or no fix to be had. Null while waiting. */
  _locationProblem: 'denied' | 'unavailable' | null = null;
  /** The bell was pressed while no position was known. */
  _positionNeeded = false;

  /** Set by the view once the nested stack over the map exists. */
  pages: PageNavigator | null = null;

  constructor(readonly services: AppServices) {
    super();
  }

  // --- screen lifecycle, frame and profile ---

  /** Ends the two persistence listeners with the screen. */
  _stopPersisting: (() => void) | null = null;

  override initState(): void {
    super.initState();
    this._listenForPersistence();
    void this._loadLoginInfo();
  }

  async _loadLoginInfo(): Promise<void> {
    const prefs = await this.services.getPrefs();
    if (!this.mounted) return;
    const email = prefs.getString(PrefKeys.userEmail);
    if (!email) {
      this.services.routes.replace('/login');
      return;
    }
    this.setState({
      _userEmail: email,
      _currentPosition: null,
      _markers: [],
      _showSearchDropdown: false,
      _searchResults: [],
      _isSearching: false,
    });
    // Read before the reset: the listeners write every new value through to the device.
    const meta = await loadPrivateChatMeta(prefs);
    const notifications = await loadNotifications(prefs);
    const { store } = this.services;
    resetSessionValues(store);
    store.set(privateChatMetaProvider, meta);
    store.set(notificationsProvider, notifications);
    // A screen that went away meanwhile must not leave a connection or a watch behind.
    if (!this.mounted) return;
    void this._connectSocket();
    void this._startLocationWatch();
  }

  /** One listener of each kind per screen, however often the view renders. */
  _listenForPersistence(): void {
    this._stopPersisting?.();
    const { store, getPrefs } = this.services;
    const persist = (write: (prefs: Prefs) => Promise<void>) => {
      getPrefs()
        .then(write)
        .catch((error: unknown) => debugLog(`Error persisting: ${errorText(error)}`));
    };
    const stopMeta = store.sub(privateChatMetaProvider, () => {
      const meta = store.get(privateChatMetaProvider);
      persist((prefs) => persistPrivateChatMeta(prefs, meta));
    });
    const stopNotifications = store.sub(notificationsProvider, () => {
      const list = store.get(notificationsProvider);
      persist((prefs) => persistNotifications(prefs, list));
    });
    this._stopPersisting = () => {
      stopMeta();
      stopNotifications();
    };
  }

  _handleUserDataEvent = (data: unknown): void => {
    if (!this.mounted) return;
    const profile = readUserData(data);
    if (profile !== undefined) this.setState({ _userData: profile });
  };

  /** The unread total recomputed from the current summaries. */
  _calculateUnreadCount(): number {
    return countUnreadConversations(this.services.store.get(privateChatMetaProvider));
  }

  override dispose(): void {
    this._pendulumController.dispose();
    this._disconnectSocket();
    this._positionSubscription?.remove();
    this._positionSubscription = null;
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this._globalChatController.dispose();
    this._aiChatController.dispose();
    this._searchController.dispose();
    for (const controller of this._privateChatControllers.values()) controller.dispose();
    this._stopPersisting?.();
    this._stopPersisting = null;
    super.dispose();
  }

  // --- real-time connection ---

  async _connectSocket(): Promise<void> {
    this._disconnectSocket();
    const prefs = await this.services.getPrefs();
    const cookie = await prefs.getSessionCookie();
    if (!this.mounted) return;
    // A second call that overlapped this one may have connected meanwhile: keep only one.
    this._disconnectSocket();
    const options = socketOptions(this._userEmail ?? '', cookie);
    const socket = this.services.platform.socketFactory(this.services.settings.serviceUrl, options);
    this._socket = socket;
    socket.on('connect', () => {
      if (this._socket === socket) this._onSocketConnect();
    });
    socket.on('connect_error', (error) => {
      this._onSocketConnectError(error);
      if (this._socket === socket && isSessionRefusal(error)) void this._endSession();
    });
    socket.on('disconnect', (reason) => {
      this._onSocketDisconnect(reason);
      if (this._socket === socket && reason === serverCloseReason) this._reopenAfterClose(socket);
    });
    socket.on(connectionReplacedEvent, () => {
      if (this._socket === socket) this._replacedSocket = socket;
    });
    this._registerSocketHandlers();
  }

  _registerSocketHandlers(): void {
    const socket = this._socket;
    if (!socket) return;
    const handlers: SocketHandlers = this;
    for (const [event, name] of dispatchTable) {
      socket.on(event, (data) => {
        // A closed connection's late events reach nobody.
        if (this._socket !== socket) return;
        handlers[name](data ?? null);
      });
    }
  }

  _onSocketConnect(): void {
    for (const request of startupRequests) this._socket?.emit(request);
  }

  _onSocketConnectError(error: unknown): void {
    debugLog(`${connectionLog.connectError}${errorText(error)}`);
  }

  _onSocketDisconnect(reason: unknown): void {
    debugLog(`${connectionLog.disconnected}${String(reason)}`);
  }

  /**
   * A close by the service that is not a replacement (a stop, a node going away): opened again
   * after a pause. A session that has gone meanwhile is refused then, which signs out.
   */
  _reopenAfterClose(socket: RealtimeSocket): void {
    if (this._replacedSocket === socket) return;
    this._cancelServerCloseRetry();
    this._serverCloseRetry = setTimeout(() => {
      this._serverCloseRetry = null;
      if (this.mounted && this._socket === socket) socket.connect();
    }, serverCloseRetryMs);
  }

  _cancelServerCloseRetry(): void {
    if (this._serverCloseRetry !== null) clearTimeout(this._serverCloseRetry);
    this._serverCloseRetry = null;
  }

  /** Signs out on this device only and says why on the sign-in screen; once per run. */
  async _endSession(): Promise<void> {
    if (this._sessionEnded || !this.mounted) return;
    this._sessionEnded = true;
    await endSession(this.services, {
      releaseRun: () => this._releaseSignedInRun(),
      isShown: () => this.mounted,
    });
  }

  _disconnectSocket(): void {
    this._cancelServerCloseRetry();
    const socket = this._socket;
    if (!socket) return;
    socket.disconnect();
    // As the client allows: a second request changes nothing.
    socket.disconnect();
    this._socket = null;
  }

  // --- location, markers and map view ---

  /** Closes the keyboard; the view puts the platform's in here. */
  _dismissKeyboard: () => void = () => {};

  async _startLocationWatch(): Promise<void> {
    const location = this.services.platform.location;
    let permission;
    try {
      permission = await location.requestPermission();
    } catch {
      return;
    }
    if (permission === 'denied') {
      if (this.mounted) this.setState({ _locationProblem: 'denied' });
      return;
    }
    try {
      if (!(await location.isServiceEnabled())) throw new Error('Location services are disabled.');
      const fix = await location.getCurrentPosition();
      if (!this.mounted) throw new Error('The map screen is gone.');
      this._followPosition(fix);
      const subscription = await location.watchPosition(
        (position) => this._handlePositionUpdate(position),
        // Stream errors do not end the subscription; later positions still count.
        () => {},
      );
      if (!this.mounted) {
        subscription.remove();
        return;
      }
      // A watch started again at the user's request replaces the earlier one.
      this._positionSubscription?.remove();
      this._positionSubscription = subscription;
    } catch (error) {
      debugLog(`Error in _startLocationWatch: ${errorText(error)}`);
      if (this.mounted && !this._currentPosition)
        this.setState({ _locationProblem: 'unavailable' });
    }
  }

  /** The line over the map's "Allow location": asks again, and follows the position once allowed. */
  async _allowLocation(): Promise<void> {
    let permission;
    try {
      permission = await this.services.platform.location.allowAccess();
    } catch (error) {
      debugLog(`Error allowing location: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    if (permission === 'denied') {
      this.setState({ _locationProblem: 'denied' });
      return;
    }
    this.setState({ _locationProblem: null });
    await this._startLocationWatch();
  }

  _handlePositionUpdate(position: Position): void {
    if (!this.mounted) return;
    this._followPosition(position);
  }

  /** Keeps the position, recentres at the unchanged zoom and tells the service. */
  _followPosition(position: Position): void {
    const own = { latitude: position.latitude, longitude: position.longitude };
    this.setState({ _currentPosition: own, _locationProblem: null, _positionNeeded: false });
    this._mapController.move(own, this._currentZoom);
    this._socket?.emit(Events.sendLocation, { latitude: own.latitude, longitude: own.longitude });
  }

  _handleUpdateLocationsEvent = (data: unknown): void => {
    this._handleUpdateLocations(data);
  };

  _handleUpdateLocations(data: unknown): void {
    const markers = readUpdateLocations(data);
    if (markers === null || !this.mounted) return;
    this.setState({ _markers: markers });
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
    this._showLocationDialog(marker.email, marker.record);
  };

  _handleMapTap(): void {
    this._dismissKeyboard();
    this.setState({ _showSearchDropdown: false });
  }

  /** The map view's camera change callback. */
  _handleCameraChanged(camera: MapCamera): void {
    this._mapController.updateCamera(camera);
    this.setState({ _currentZoom: clampZoom(camera.zoom) });
  }

  /** Markers inside the current camera's bounds, filtered anew on every rebuild. */
  _visibleMarkers(): MapMarker[] {
    return filterVisibleMarkers(this._markers, this._mapController.visibleBounds);
  }

  _initialMapCenter(): Position {
    return this._currentPosition ?? defaultMapCenter;
  }

  /** The SOS circle while the alert is raised and the own position is known. */
  _sosCircle(): { center: Position; radius: number } | null {
    const center = this._currentPosition;
    if (!this._sosActive || !center) return null;
    return { center, radius: sosPixelRadius(center.latitude, this._currentZoom) };
  }

  // --- SOS alert ---

  async _handleSosClick(): Promise<void> {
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
    const raised = !this._sosActive;
    this.setState({ _sosActive: raised });
    const prefs = await this.services.getPrefs();
    prefs.setBool(PrefKeys.sosActive, raised).catch(() => {});
    if (raised) {
      this._pendulumController.repeat();
      const at = this._currentPosition ?? position;
      this._socket?.emit(Events.sos, { latitude: at.latitude, longitude: at.longitude });
    } else {
      this._pendulumController.stop(uprightValue);
      this._socket?.emit(Events.cancelSos);
    }
  }

  /** The service's word on the own alert; the swing follows it so the bell never rests tilted. */
  _handleSosStatusEvent = (data: unknown): void => {
    const raised = readSosStatus(data);
    if (raised === null) return;
    if (this.mounted) {
      this.setState({ _sosActive: raised });
      if (raised) this._pendulumController.repeat();
      else this._pendulumController.stop(uprightValue);
    }
    this.services
      .getPrefs()
      .then((prefs) => prefs.setBool(PrefKeys.sosActive, raised))
      .catch(() => {});
  };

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
    const stillWanted = () => this.mounted && this._searchController.text.trim() === wanted;
    try {
      const results = await fetchSearchResults(this.services, query, position);
      if (!stillWanted()) return;
      this.setState({ _searchResults: results, _showSearchDropdown: true, _isSearching: false });
    } catch (error) {
      if (error instanceof SessionEndedError) {
        // The sign-in screen follows; until then the field shows no search under way.
        this.setState({ _searchResults: [], _showSearchDropdown: false, _isSearching: false });
        void this._endSession();
        return;
      }
      debugLog(`Error searching users: ${String(error)}`);
      if (!stillWanted()) return;
      this.setState({ _searchResults: [], _showSearchDropdown: false, _isSearching: false });
    }
  }

  /** The clear button's action; also taken when the field becomes blank. */
  _clearSearch(): void {
    this._cancelSearchDebounce();
    this._searchController.clear();
    this.setState({ _searchQuery: '', _showSearchDropdown: false, _isSearching: false });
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
    const { store } = this.services;
    store.set(privateChatMetaProvider, {
      ...store.get(privateChatMetaProvider),
      [email]: partner.summary,
    });
    // Opening makes the input and marks the conversation read.
    void this._openPrivateChat(email, partner.name, partner.picture);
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
    if (card?.canMessage) void this._openPrivateChat(card.email, card.name, card.picture);
  }

  // --- group chat and AI assistant ---

  /** Whether the assistant owes replies; the AI conversation shows that it is answering. */
  _aiReply: AiReplyState = aiIdle;

  _sendGlobalChatMessage(): void {
    const text = this._globalChatController.text.trim();
    if (!text) return;
    const record = buildGroupMessage(text, this._userEmail ?? '', this._userData);
    const { store } = this.services;
    store.set(globalChatHistoryProvider, [...store.get(globalChatHistoryProvider), record]);
    this._globalChatController.clear();
    this._socket?.emit(Events.chatMessage, record);
  }

  /** Completes once the reply, or the failure text in its place, has been appended. */
  async _sendAiChatMessage(): Promise<void> {
    const text = this._aiChatController.text.trim();
    if (!text) return;
    const { store } = this.services;
    const prompt = buildAiPrompt(text, this._userEmail ?? '', this._userData);
    store.set(aiChatHistoryProvider, [...store.get(aiChatHistoryProvider), prompt]);
    this._aiChatController.clear();
    this.setState({ _aiReply: withPromptSent(this._aiReply) });
    const answer = await this._askAssistant(text);
    // After sign-out or a new start the history belongs to another run.
    if (!this.mounted || this._sessionEnded) return;
    // Appended to the history as it is now: replies land in the order they arrive.
    store.set(aiChatHistoryProvider, [...store.get(aiChatHistoryProvider), buildAiReply(answer)]);
    this.setState({ _aiReply: withReplyArrived(this._aiReply) });
  }

  /** The assistant's answer, or the failure text that stands in for it. */
  async _askAssistant(prompt: string): Promise<string> {
    try {
      const cookie = await (await this.services.getPrefs()).getSessionCookie();
      const request = buildAiRequest(this.services.settings.serviceUrl, cookie, prompt);
      const reply = await this.services.platform.http.send(request);
      if (reply.status === 401) {
        void this._endSession();
        return aiErrorText;
      }
      return readAiAnswer(reply.status, await reply.json());
    } catch (error) {
      debugLog(`Error with AI response: ${errorText(error)}`);
      return aiErrorText;
    }
  }

  _handleGlobalChatHistoryEvent = (data: unknown): void => {
    const history = readGroupHistory(data);
    if (history) this.services.store.set(globalChatHistoryProvider, history);
  };

  _handleAiChatHistoryEvent = (data: unknown): void => {
    const history = readAiHistory(data, this._userEmail ?? '', this._userData);
    if (history) this.services.store.set(aiChatHistoryProvider, history);
  };

  // --- private conversations and chat hub ---

  /** The partner's input, made on first use; unsent text outlives the conversation page. */
  _privateChatInput(email: string): TextInputController {
    let input = this._privateChatControllers.get(email);
    if (!input) {
      input = new TextInputController();
      this._privateChatControllers.set(email, input);
    }
    return input;
  }

  /** Completes after the conversation page has been closed and cleaned up after. */
  async _openPrivateChat(email: string, name: string, picture: PictureSource): Promise<void> {
    this._privateChatInput(email);
    this._markRead(email);
    this._socket?.emit(Events.getPrivateChatHistory, { recipientEmail: email });
    const { store } = this.services;
    const now = this._now();
    const opened = summariesOnOpen(store.get(privateChatMetaProvider), email, name, picture, now);
    store.set(privateChatMetaProvider, opened);
    this.setState({ _currentChatPartner: email });
    await this.pages?.push('Conversation', { chatType: email, title: name, avatar: picture });
    // A map screen that went away took the conversation with it; nothing is left to tidy.
    if (!this.mounted) return;
    this.setState({ _currentChatPartner: null });
    const history = store.get(privateChatHistoryProvider(email));
    const rest = summariesOnClose(store.get(privateChatMetaProvider), email, history);
    if (rest) store.set(privateChatMetaProvider, rest);
  }

  _sendPrivateChatMessage(email: string): void {
    const input = this._privateChatControllers.get(email);
    const text = input?.text.trim();
    if (!input || !text) return;
    const { store } = this.services;
    const summaries = store.get(privateChatMetaProvider);
    const summary = summaryOf(summaries, email);
    const now = this._now();
    const { _userEmail: userEmail, _userData: userData } = this;
    const record = buildPrivateMessage({
      text,
      userEmail: userEmail ?? '',
      userData,
      partner: email,
      summary,
      now,
    });
    this._socket?.emit(Events.privateChatMessage, record);
    input.clear();
    const history = privateChatHistoryProvider(email);
    store.set(history, [...store.get(history), record]);
    const sent = summaryAfterSend(summary, email, text, now);
    store.set(privateChatMetaProvider, { ...summaries, [email]: sent });
    this._refreshUnreadCount();
  }

  _handlePrivateChatMessageEvent = (data: unknown): void => {
    this._handlePrivateChatMessage(data);
  };

  _handlePrivateChatMessage(data: unknown): void {
    const { _userEmail: userEmail, _currentChatPartner: open } = this;
    const received = readPrivateMessage(data, userEmail, open, this._now());
    if (!received) return;
    const { sender, summary, record, isOpen } = received;
    if (isOpen) this._markRead(sender);
    const { store } = this.services;
    const summaries = store.get(privateChatMetaProvider);
    store.set(privateChatMetaProvider, { ...summaries, [sender]: summary });
    const history = privateChatHistoryProvider(sender);
    store.set(history, [...store.get(history), record]);
    this._refreshUnreadCount();
  }

  _handlePrivateInboxEvent = (data: unknown): void => {
    this._handlePrivateInbox(data);
  };

  _handlePrivateInbox(data: unknown): void {
    const { store } = this.services;
    const result = mergeInbox(data, store.get(privateChatMetaProvider));
    if (result.kind === 'notList') {
      store.set(chatUnreadCountProvider, 0);
      return;
    }
    // Requests for the entries read before a malformed one stand.
    for (const partner of result.requested) {
      this._socket?.emit(Events.getPrivateChatHistory, { recipientEmail: partner });
    }
    if (result.kind === 'rejected') return;
    store.set(privateChatMetaProvider, result.summaries);
    store.set(chatUnreadCountProvider, result.unreadCount);
  }

  _handlePrivateChatHistoryEvent = (data: unknown): void => {
    this._handlePrivateChatHistory(data);
  };

  _handlePrivateChatHistory(data: unknown): void {
    const { store } = this.services;
    const open = this._currentChatPartner;
    const applied = applyPrivateHistory(data, store.get(privateChatMetaProvider), open);
    if (!applied) return;
    const { partner, messages, summaries, isOpen } = applied;
    store.set(privateChatHistoryProvider(partner), messages);
    if (isOpen) this._markRead(partner);
    store.set(privateChatMetaProvider, summaries);
    this._refreshUnreadCount();
  }

  _markRead(partner: string): void {
    this._socket?.emit(Events.markPrivateMessagesRead, { conversationPartner: partner });
  }

  _refreshUnreadCount(): void {
    this.services.store.set(chatUnreadCountProvider, this._calculateUnreadCount());
  }

  /** Device time in whole milliseconds. */
  _now(): number {
    return Math.floor(this.services.platform.clock.now());
  }

  _navigateToChat(): void {
    void this.pages?.push('ChatHub', undefined);
    this.setState({ _showSearchDropdown: false });
  }

  // --- notifications ---

  // Handlers are arrow members so that they can be registered on the socket as they are.
  _handleNotificationListEvent = (data: unknown): void => {
    let list: NotificationRecord[];
    try {
      list = replaceNotificationList(data);
    } catch (error) {
      debugLog(`Error reading notification list: ${String(error)}`);
      return;
    }
    this._publishNotifications(list);
  };

  _handleNewNotificationEvent = (data: unknown): void => {
    const list = addNotification(this._currentNotifications(), data);
    if (list) this._publishNotifications(list);
  };

  _handleCancelSosNotificationEvent = (data: unknown): void => {
    const list = withdrawNotification(this._currentNotifications(), data);
    if (list) this._publishNotifications(list);
  };

  /** Tells the service (when connected) and marks every record with the id seen locally. */
  async _markNotificationAsSeen(id: string): Promise<void> {
    this._socket?.emit(Events.markNotificationSeen, { notificationId: id });
    this._publishNotifications(markNotificationSeen(this._currentNotifications(), id));
  }

  _calculateNotificationUnreadCount(): number {
    return this.services.store.get(notificationUnreadCountProvider);
  }

  _currentNotifications(): NotificationRecord[] {
    return this.services.store.get(notificationsProvider);
  }

  _publishNotifications(list: NotificationRecord[]): void {
    this.services.store.set(notificationsProvider, list);
    this.services.store.set(
      notificationUnreadCountProvider,
      this._calculateNotificationUnreadCount(),
    );
  }

  _navigateToNotifications(): void {
    void this.pages?.push('Notifications', undefined);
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

  /** Lets go of the signed-in run's connection, watch, timers, inputs, camera and markers. */
  _releaseSignedInRun(): void {
    // Withdrawn whether or not an alert is raised: the service may know of one we do not.
    this._socket?.emit(Events.cancelSos);
    this._disconnectSocket();
    // The device store is cleared next: no write of the reset values may land after that.
    this._stopPersisting?.();
    this._stopPersisting = null;
    this._positionSubscription?.remove();
    this._positionSubscription = null;
    this._cancelSearchDebounce();
    this._pendulumController.reset();
    for (const controller of this._privateChatControllers.values()) controller.dispose();
    this._privateChatControllers.clear();
    this._globalChatController.clear();
    this._aiChatController.clear();
    this._mapController.dispose();
    this._mapController = new MapController();
    this.setState({ _currentPosition: null, _currentZoom: 14, _markers: [] });
  }
}
