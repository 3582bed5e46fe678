import type {
  Position,
  SearchResult,
  UserLocationRecord,
  UserProfileRecord,
} from '@vermora/protocol';

import { ScreenState } from '../app/ScreenState';
import { TextInputController } from '../app/TextInputController';
import type { AppServices } from '../app/services';
import type { PictureSource } from '../chat/PictureSource';
import type { LocationSubscription, RealtimeSocket } from '../platform/types';

import type { PageNavigator } from './pages';

/** One user on the map, built once per presence update. */
export interface MapMarker {
  email: string;
  latitude: number;
  longitude: number;
  name: string;
  photo: string | null;
  bloodGroup: string;
  active: boolean;
}

/**
 * The hub of a signed-in run: owns the real-time connection, the position subscription, the
 * camera, the search timer and the inputs of every conversation. Each feature's methods live in
 * its own section below and stay short: the rules are pure functions in the feature's folder.
 */
export class MapPageState extends ScreenState<MapPageState> {
  _userEmail: string | null = null;
  _userData: UserProfileRecord | null = null;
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
  _currentChatPartner: string | null = null;
  _socket: RealtimeSocket | null = null;
  _positionSubscription: LocationSubscription | null = null;

  /** Set by the view once the nested stack over the map exists. */
  pages: PageNavigator | null = null;

  constructor(readonly services: AppServices) {
    super();
  }

  // --- screen lifecycle, frame and profile ---

  override initState(): void {
    super.initState();
  }

  override dispose(): void {
    this._globalChatController.dispose();
    this._aiChatController.dispose();
    this._searchController.dispose();
    for (const controller of this._privateChatControllers.values()) controller.dispose();
    super.dispose();
  }

  // --- real-time connection ---

  // --- location, markers and map view ---

  // --- SOS alert ---

  // --- donor search and user card ---

  /** Opens the user card over the map; returns at once. */
  _showLocationDialog(_email: string, _record: UserLocationRecord): void {}

  // --- group chat and AI assistant ---

  // --- private conversations and chat hub ---

  /** Completes after the conversation page has been closed and cleaned up after. */
  async _openPrivateChat(_email: string, _name: string, _picture: PictureSource): Promise<void> {}

  _navigateToChat(): void {
    void this.pages?.push('ChatHub', undefined);
    this.setState({ _showSearchDropdown: false });
  }

  // --- notifications ---

  _navigateToNotifications(): void {
    void this.pages?.push('Notifications', undefined);
    this.setState({ _showSearchDropdown: false });
  }

  // --- sign-out ---

  async _handleLogout(): Promise<void> {
    this.services.routes.replace('/login');
  }
}
