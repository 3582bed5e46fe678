import type { BloodGroup, Position, SearchResult } from '@vermora/protocol';

import { SessionEndedError } from '../../account/sessionEnded';
import type { PictureSource } from '../../app/PictureSource';
import { ScreenState } from '../../app/ScreenState';
import { TextInputController } from '../../app/TextInputController';
import { replaceSummary } from '../../chat/privateChatActions';
import { debugLog } from '../../platform/debugLog';
import { ownPositionAtom } from '../../presence/presenceAtoms';
import type { SessionContext } from '../../realtime/sessionContext';
import { userDataAtom } from '../../state/profile';

import { canGiveToGroup } from './canGiveTo';
import { fetchSearchResults } from './searchRequest';
import {
  searchPauseMs,
  searchResultPartner,
  searchResultTarget,
  searchResultZoom,
} from './searchResult';

/** What the search asks of the map screen it sits on. */
export interface SearchHost {
  moveCamera(target: Position, zoom: number): void;
  openConversation(email: string, name: string, picture: PictureSource): void;
}

/** The donor search in the app bar and its list over the map. */
export class SearchState extends ScreenState<SearchState> {
  _showSearchDropdown = false;
  _searchQuery = '';
  _searchResults: SearchResult[] = [];
  /** The service's reason for refusing the last search, shown instead of the rows. */
  _searchRefusal: string | null = null;
  _isSearching = false;
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  readonly _searchController = new TextInputController();
  /** "Available now": the search leaves out those who cannot donate today. */
  _searchAvailableOnly = false;
  /** "Can give to": the search lists every group that can give to the typed (or own) one. */
  _searchCanGiveTo = false;

  constructor(
    private readonly session: SessionContext,
    private readonly host: SearchHost,
  ) {
    super();
  }

  override dispose(): void {
    this._cancelSearchDebounce();
    this._searchController.dispose();
    super.dispose();
  }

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
    const position = this.session.services.store.get(ownPositionAtom);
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
      const { results, refusal } = await fetchSearchResults(
        this.session.services,
        query,
        position,
        { availableOnly, canGiveTo: canGiveTo ? this._canGiveToGroup() : null },
      );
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
  _canGiveToGroup(): BloodGroup | null {
    const own = this.session.services.store.get(userDataAtom)?.blood_group;
    return canGiveToGroup(this._searchController.text, own);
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

  /** A tap on the map or a page opened over it: the list goes, the text stays. */
  _hideSearchDropdown(): void {
    if (this._showSearchDropdown) this.setState({ _showSearchDropdown: false });
  }

  /** A tap on a result row centres the map on that user; the text stays in the field. */
  _onSearchResultTap(record: SearchResult): void {
    this.host.moveCamera(searchResultTarget(record), searchResultZoom);
    this._hideSearchDropdown();
  }

  /** A result row's "Message": a fresh summary, then the conversation. */
  _messageSearchResult(record: SearchResult): void {
    const partner = searchResultPartner(record);
    if (!partner) return;
    const { email } = partner;
    replaceSummary(this.session, email, partner.summary);
    // Opening makes the input; the page, once in view, marks the conversation read.
    this.host.openConversation(email, partner.name, partner.picture);
  }
}
