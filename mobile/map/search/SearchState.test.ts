/*
 * Drives the donor search of a connected map screen against fake HTTP, sockets, pages and timers.
 * The search tests put text in the field, let the debounce pause run out in fake time and then
 * hand over the replies themselves. A reply goes to the oldest open request, so late answers can
 * be staged by sending a second search before the first reply. The last group calls the row
 * actions directly and checks the camera, the stored summaries, the socket events and the page
 * stack.
 */
import { Events, SearchRefusals, type SearchResult } from '@vermora/protocol';

import { openingPartnerAtom } from '../../chat/conversationRoute';
import { focusConversation } from '../../chat/privateChatActions';
import { ownPositionAtom, zoomAtom } from '../../presence/presenceAtoms';
import { userDataAtom } from '../../state/profile';
import { privateChatMetaProvider } from '../../state/providers';
import { flushPromises, testServiceUrl } from '../../test/fakeServices';
import { withFakeTimersAndLog } from '../../test/fakes';
import { screenUser as me, startScreen } from '../../test/startMap';
import type { MapPageState } from '../MapPageState';

/**
 * JavaScript prints this latitude as 12, so the expected "lat=12.0" in the URLs also pins how
 * coordinates are written.
 */
const here = { latitude: 12.0, longitude: -122.4324 };
const bea = {
  email: 'bea@example.org',
  name: 'Bea',
  photo: 'http://photos.test/bea.jpg',
  blood_group: 'A+',
  distance: 1500,
  latitude: 12.01,
  longitude: -122.43,
} as SearchResult;

const log = withFakeTimersAndLog();

/** A started, connected map screen at a known position; pages go onto the fake page stack. */
async function startSearchScreen() {
  const screen = await startScreen({ cookie: 'vermora_session=abc; Path=/' });
  screen.state.pages = screen.services.pages;
  // _runSearch returns before asking when there is no position, so the requests expected below
  // depend on this.
  screen.services.store.set(ownPositionAtom, here);
  return screen;
}

/** What the view does on every edit: the field takes the text, then the state reacts. */
function type(state: MapPageState, text: string) {
  // The field must hold the text first: _runSearch compares it with the query and sends nothing
  // when they differ. In the other order, blank text would also be put back after _clearSearch had
  // emptied the field.
  state.search._searchController.setText(text);
  state.search._onSearchChanged(text);
}

async function pause(ms: number) {
  jest.advanceTimersByTime(ms);
  // The timer only starts an async chain (prefs, cookie, then send), so the request shows up only
  // after the promises have been flushed.
  await flushPromises(20);
}

function shown(state: MapPageState) {
  return {
    dropdown: state.search._showSearchDropdown,
    searching: state.search._isSearching,
    results: state.search._searchResults,
  };
}

describe('typing and the pause', () => {
  it('sends only the last text, 300 ms after the last edit, with the cookie', async () => {
    const { services, state } = await startSearchScreen();
    type(state, 'a');
    await pause(200);
    type(state, 'a+');
    // This is 499 ms after "a" but 299 ms after "a+". Had the second edit not restarted the timer,
    // a search would already have run at 300 ms.
    await pause(299);
    expect(services.http.requests).toHaveLength(0);
    await pause(1);
    // The text goes out in upper case, with its plus as %2B because a bare plus in a query string
    // can be read as a space. The state keeps the text as typed.
    expect(services.http.requests).toEqual([
      {
        method: 'GET',
        url: `${testServiceUrl}/api/search?query=A%2B&lat=12.0&lng=-122.4324`,
        headers: { Cookie: 'vermora_session=abc; Path=/' },
      },
    ]);
    expect(state.search._searchQuery).toBe('a+');
    // The list opens with the answer, not with the request.
    expect(shown(state)).toMatchObject({ searching: true, dropdown: false });

    services.http.reply({ body: { success: true, results: [bea] } });
    await flushPromises(20);
    expect(shown(state)).toEqual({ dropdown: true, searching: false, results: [bea] });
  });

  it('clears the field for a text of spaces and sends nothing', async () => {
    const { services, state } = await startSearchScreen();
    type(state, 'o-');
    // The timer for "o-" is still pending here, and _clearSearch cancels it. The three spaces are
    // also removed from the field itself, not just ignored.
    type(state, '   ');
    await pause(300);
    expect(services.http.requests).toHaveLength(0);
    expect(state.search._searchController.text).toBe('');
    expect(state.search._searchQuery).toBe('');
    expect(shown(state)).toMatchObject({ dropdown: false, searching: false });
  });

  it('sends nothing without an own position and keeps the list hidden', async () => {
    const { services, state } = await startSearchScreen();
    services.store.set(ownPositionAtom, null);
    // An open list with a row in it shows that the run without a position empties and hides what
    // was there, rather than just returning.
    state.search.setState({ _showSearchDropdown: true, _searchResults: [bea] });
    type(state, 'B+');
    await pause(300);
    expect(services.http.requests).toHaveLength(0);
    expect(shown(state)).toEqual({ dropdown: false, searching: false, results: [] });
  });

  it('drops a reply to an older text, even one that failed', async () => {
    const { services, state } = await startSearchScreen();
    type(state, 'a+');
    await pause(300);
    type(state, 'b+');
    await pause(300);
    // A newer search does not cancel the older request, so both wait for a reply.
    expect(services.http.pending).toBe(2);

    // This answers "a+" while the field holds "b+", so stillWanted() refuses it. The spinner stays
    // because the "b+" request is still open.
    services.http.reply({ body: { success: true, results: [bea] } });
    await flushPromises(20);
    expect(shown(state)).toEqual({ dropdown: false, searching: true, results: [] });

    const other = { ...bea, email: 'cy@example.org', blood_group: 'B+' };
    services.http.reply({ body: { success: true, results: [other] } });
    await flushPromises(20);
    expect(shown(state)).toEqual({ dropdown: true, searching: false, results: [other] });

    type(state, 'o+');
    await pause(300);
    type(state, 'o-');
    await pause(300);
    // The failure belongs to "o+", but the field now holds "o-". The catch branch makes the same
    // stillWanted() check, so the rows for "b+" stay visible instead of being emptied.
    services.http.reply({ error: new Error('offline') });
    await flushPromises(20);
    expect(shown(state)).toEqual({ dropdown: true, searching: true, results: [other] });
  });

  it('changes nothing when the screen went away before the reply', async () => {
    const { services, state } = await startSearchScreen();
    type(state, 'a+');
    await pause(300);
    state.dispose();
    // After dispose the state counts as unmounted and neither outcome is written, so searching
    // stays true, just as the request left it.
    services.http.reply({ body: { success: true, results: [bea] } });
    await flushPromises(20);
    expect(shown(state)).toEqual({ dropdown: false, searching: true, results: [] });
  });
});

describe('"Available now"', () => {
  it('asks again at once with available=1, and drops the reply asked without it', async () => {
    const { services, state } = await startSearchScreen();
    type(state, 'a+');
    await pause(300);
    state.search._setSearchAvailableOnly(true);
    // No pause is needed: the chip skips the debounce and runs the search directly, so flushing
    // promises is enough.
    await flushPromises(20);
    expect(services.http.requests.map((r) => r.url)).toEqual([
      `${testServiceUrl}/api/search?query=A%2B&lat=12.0&lng=-122.4324`,
      `${testServiceUrl}/api/search?query=A%2B&lat=12.0&lng=-122.4324&available=1`,
    ]);
    const other = { ...bea, email: 'cy@example.org' };
    // The text still matches, but this request was sent with the filter off. stillWanted()
    // compares the filters as well, otherwise Cy would appear in a list meant for available donors
    // only.
    services.http.reply({ body: { success: true, results: [bea, other] } });
    await flushPromises(20);
    expect(shown(state)).toMatchObject({ dropdown: false, searching: true });
    services.http.reply({ body: { success: true, results: [bea] } });
    await flushPromises(20);
    expect(shown(state)).toEqual({ dropdown: true, searching: false, results: [bea] });

    // It stays on for the next text, and a blank field asks nothing.
    type(state, 'o-');
    await pause(300);
    expect(services.http.requests.at(-1)?.url).toMatch(/query=O-.*&available=1$/);
    state.search._clearSearch();
    // _clearSearch leaves this filter on, so switching it off is a real change and does run the
    // search again. With a blank field that run stops before sending, and the count stays at
    // three.
    state.search._setSearchAvailableOnly(false);
    await pause(300);
    expect(services.http.requests).toHaveLength(3);
  });
});

describe('"Can give to"', () => {
  // The query must be passed already in upper case and encoded. The extra part is compared
  // literally, so canGiveTo has to come before available.
  const url = (query: string, extra = '') =>
    `${testServiceUrl}/api/search?query=${query}&lat=12.0&lng=-122.4324${extra}`;

  it('asks again at once for every group that can give to the typed one', async () => {
    const { services, state } = await startSearchScreen();
    type(state, 'a pos');
    await pause(300);
    // "a pos" is read as the group A+ for the filter, while the query parameter still carries the
    // typed words as A%20POS.
    expect(state.search._canGiveToGroup()).toBe('A+');
    state.search._setSearchCanGiveTo(true);
    await flushPromises(20);
    expect(services.http.requests.map((r) => r.url)).toEqual([
      url('A%20POS'),
      url('A%20POS', '&canGiveTo=A%2B'),
    ]);
    // The plain reply comes late and is dropped; the one asked for lands.
    services.http.reply({ body: { success: true, results: [bea] } });
    await flushPromises(20);
    expect(shown(state)).toMatchObject({ dropdown: false, searching: true });
    const olga = { ...bea, email: 'olga@example.org', name: 'Olga', blood_group: 'O-' };
    services.http.reply({ body: { success: true, results: [olga, bea] } });
    await flushPromises(20);
    // Both rows stay, in the order of the reply: the app does not filter O- out for a search about
    // A+.
    expect(shown(state)).toEqual({ dropdown: true, searching: false, results: [olga, bea] });

    // It follows the next group typed, with "Available now" too.
    state.search._setSearchAvailableOnly(true);
    type(state, 'b-');
    await pause(300);
    // Switching on "Available now" also sent a request for "a pos" at once, so only the last
    // request is the one for "b-".
    expect(services.http.requests.at(-1)?.url).toBe(url('B-', '&canGiveTo=B-&available=1'));
  });

  it("uses the user's own group when the text is no group", async () => {
    const { services, state } = await startSearchScreen();
    // "donor" cannot be read as a blood group, so _canGiveToGroup falls back to this O+. The query
    // itself remains the typed word.
    services.store.set(userDataAtom, { email: me, blood_group: 'O+' });
    type(state, 'donor');
    await pause(300);
    state.search._setSearchCanGiveTo(true);
    await flushPromises(20);
    expect(services.http.requests.at(-1)?.url).toBe(url('DONOR', '&canGiveTo=O%2B'));
  });

  it('ends with a cleared field, so the next search is a plain one again', async () => {
    const { services, state } = await startSearchScreen();
    type(state, 'a+');
    state.search._setSearchCanGiveTo(true);
    // The chip was set before the pause was over: _searchAgain cancels the waiting timer and asks
    // immediately.
    await flushPromises(20);
    state.search._clearSearch();
    expect(state.search._searchCanGiveTo).toBe(false);
    type(state, 'a+');
    await pause(300);
    expect(services.http.requests.at(-1)?.url).toBe(url('A%2B'));
  });
});

describe('the reply', () => {
  // None of these is an error to the search. Status 400 is not one of the refusal statuses, and
  // rows count only when "success" is exactly true, so Bea is ignored in the second case.
  it.each([
    // A 401 is an ended session instead: the sign-in screen follows.
    ['"success" false', { body: { success: false, message: 'Invalid request.' }, status: 400 }],
    ['"success" missing', { body: { results: [bea] } }],
    ['no "results"', { body: { success: true } }],
    ['empty "results"', { body: { success: true, results: [] } }],
  ])('with %s opens the list with no rows', async (_case, reply) => {
    const { services, state } = await startSearchScreen();
    type(state, 'a+');
    await pause(300);
    services.http.reply(reply);
    await flushPromises(20);
    expect(shown(state)).toEqual({ dropdown: true, searching: false, results: [] });
  });

  // A refusal needs both parts: status 403 or 429, and a message that is one of the SearchRefusals
  // texts. Without either, the reply would open an empty list with no reason.
  it.each([
    [403, SearchRefusals.noPosition],
    [403, SearchRefusals.tooFar],
    [429, SearchRefusals.tooMany],
  ])('refused with %d opens the list with the reason and no rows', async (status, message) => {
    const { services, state } = await startSearchScreen();
    // Old rows are put in so that the test can see the refusal remove them.
    state.search.setState({ _showSearchDropdown: true, _searchResults: [bea] });
    type(state, 'a+');
    await pause(300);
    services.http.reply({ status, body: { success: false, message } });
    await flushPromises(20);
    expect(shown(state)).toEqual({ dropdown: true, searching: false, results: [] });
    expect(state.search._searchRefusal).toBe(message);
    // A refusal must not be taken for an ended session, which would replace the current screen.
    expect(services.routes.replaced).toEqual([]);

    // The next answer that is no refusal takes the reason away again.
    type(state, 'b+');
    await pause(300);
    services.http.reply({ body: { success: true, results: [bea] } });
    await flushPromises(20);
    expect(shown(state)).toEqual({ dropdown: true, searching: false, results: [bea] });
    expect(state.search._searchRefusal).toBeNull();
  });

  // The three cases fail at different steps: sending, parsing the JSON, and reading the rows,
  // where an object in place of a list throws. All end in the same catch branch.
  it.each([
    ['a network failure', { error: new Error('offline') }],
    ['a body that is not JSON', { body: '<html>busy</html>' }],
    ['"results" that is not a list', { body: { success: true, results: { bea } } }],
  ])('with %s hides the list and empties it', async (_case, reply) => {
    const { services, state } = await startSearchScreen();
    state.search.setState({ _showSearchDropdown: true, _searchResults: [bea] });
    type(state, 'a+');
    await pause(300);
    services.http.reply(reply);
    await flushPromises(20);
    // Unlike an empty answer, which opens the list with no rows, a failure closes it.
    expect(shown(state)).toEqual({ dropdown: false, searching: false, results: [] });
    expect(log.lines.some((line) => line.startsWith('Error searching users: '))).toBe(true);
  });
});

describe('the rows', () => {
  it('moves the map to a tapped row at zoom 14 and keeps the text', async () => {
    const { services, state } = await startSearchScreen();
    type(state, 'a+');
    // Starting closer in than 14 shows that the tap sets a fixed zoom and does not keep the
    // current one.
    services.store.set(zoomAtom, 17);
    state.search.setState({ _showSearchDropdown: true, _searchResults: [bea] });
    state.search._onSearchResultTap(bea);
    expect(state._mapController.lastMove).toEqual({
      center: { latitude: 12.01, longitude: -122.43 },
      zoom: 14,
    });
    expect(state.search._showSearchDropdown).toBe(false);
    expect(state.search._searchController.text).toBe('a+');

    // Each missing coordinate falls back to that of the default map centre, so the map still
    // moves.
    state.search._onSearchResultTap({ ...bea, latitude: null, longitude: null });
    expect(state._mapController.lastMove?.center).toEqual({
      latitude: 37.78825,
      longitude: -122.4324,
    });
  });

  it('"Message" replaces the summary, marks the conversation read once and opens it', async () => {
    const { services, state, socket } = await startSearchScreen();
    // Bea's old entry has a timestamp and is unread. The new summary replaces it instead of being
    // merged in, so the timestamp must be gone afterwards, while Cy's entry stays untouched.
    services.store.set(privateChatMetaProvider, {
      [bea.email]: { name: 'Bea', lastMessage: 'hi', timestamp: 5, unread: true },
      'cy@example.org': { name: 'Cy' },
    });
    // Events sent while the screen started are dropped, so the exact list below holds only what
    // messaging and focusing cause.
    socket.clearEmits();
    state.search._messageSearchResult(bea);
    // The pushed page, once in view, with the partner it was opened with.
    const partner = services.store.get(openingPartnerAtom)!;
    focusConversation(state.session, partner);

    expect(services.store.get(privateChatMetaProvider)).toEqual({
      [bea.email]: {
        name: 'Bea',
        photo: bea.photo,
        lastMessage: 'No messages yet',
        unread: false,
      },
      'cy@example.org': { name: 'Cy' },
    });
    // An exact comparison: if opening marked the conversation read as well as focusing it, the
    // first event would appear twice.
    expect(socket.emits).toEqual([
      { event: Events.markPrivateMessagesRead, args: [{ conversationPartner: bea.email }] },
      { event: Events.getPrivateChatHistory, args: [{ recipientEmail: bea.email, limit: 50 }] },
    ]);
    // Bea's id is not known yet: the address names nobody until the service tells it.
    expect(services.pages.pushes.map(({ page, params }) => ({ page, params }))).toEqual([
      { page: 'Conversation', params: {} },
    ]);
    expect(partner).toEqual({
      email: bea.email,
      name: 'Bea',
      picture: { kind: 'network', url: bea.photo },
      id: null,
    });
  });

  it('"Message" keeps an existing input of the conversation', async () => {
    const { state } = await startSearchScreen();
    state.search._messageSearchResult(bea);
    // As the conversation page binds it.
    state.session.inputs.privateWith(bea.email).setText('draft');
    // Opening the same conversation again must reuse its input, or the unsent draft would be lost.
    state.search._messageSearchResult(bea);
    expect(state.session.inputs.existingWith(bea.email)?.text).toBe('draft');
  });

  it('"Message" on a record without an e-mail does nothing', async () => {
    const { services, state, socket } = await startSearchScreen();
    socket.clearEmits();
    // The cast lets a record through that the type forbids. searchResultPartner returns null for
    // it, and the action stops before it writes a summary or opens a page.
    state.search._messageSearchResult({ ...bea, email: undefined } as never);
    expect(services.pages.pushes).toEqual([]);
    expect(socket.emits).toEqual([]);
    expect(services.store.get(privateChatMetaProvider)).toEqual({});
  });
});
