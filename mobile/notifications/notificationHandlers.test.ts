/*
 * Drives the notification handlers through a real MapPageState over fake services. An event fired
 * on the fake socket passes through the session to a handler, which publishes a list to the store;
 * the tests then read the list and the unread count derived from it. Whether a list was published
 * shows in its identity: a new array means it was, the same array means the event was ignored.
 * createScreen has to finish first, because events need a started screen and an accepted
 * connection.
 */
import { Events, type NotificationRecord } from '@vermora/protocol';

import { MapPageState } from '../map/MapPageState';
import { PrefKeys } from '../state/prefs';
import { notificationsProvider, notificationUnreadCountProvider } from '../state/providers';
import { endAfterTest } from '../test/endAfterTest';
import { createFakeServices, flushPromises } from '../test/fakeServices';
import { captureDebugLog } from '../test/fakes';

import { markNotificationAsSeen } from './notificationHandlers';

/** A started screen whose connection the service accepted. */
async function createScreen() {
  // The stored e-mail has to be in place before the state is built and started on these services.
  const services = createFakeServices({ stored: { [PrefKeys.userEmail]: 'me@x.io' } });
  const state = endAfterTest(new MapPageState(services));
  state.initState();
  // Start-up runs through promises; the socket is picked up only after they have settled.
  await flushPromises(50);
  const socket = services.sockets.last;
  socket.serverConnect();
  // Both readers ask the store at every call, so a test can hold an earlier result and compare it
  // with the one after an event.
  const list = () => services.store.get(notificationsProvider);
  const count = () => services.store.get(notificationUnreadCountProvider);
  return { services, state, socket, list, count };
}

/**
 * As with a real record, "seen" is absent unless given, which the unread count treats as read.
 */
const alert = (id: string | number, seen?: boolean): NotificationRecord => ({
  id,
  name: 'Bea',
  ...(seen === undefined ? {} : { seen }),
});

describe('the notification feed', () => {
  it('takes a missing full list as empty, replacing what was loaded', async () => {
    const { services, socket, list, count } = await createScreen();
    services.store.set(notificationsProvider, [alert(1, false)]);
    socket.fire(Events.notificationList, null);
    expect(list()).toEqual([]);
    expect(count()).toBe(0);
  });

  it('keeps the list and the count when the full list is malformed', async () => {
    // Captures the log before the screen starts, so the handler's message about the bad payload
    // ends up in these lines.
    const log = captureDebugLog();
    const { services, socket, list, count } = await createScreen();
    const before = [alert(1, false)];
    services.store.set(notificationsProvider, before);
    socket.fire(Events.notificationList, { id: 2 });
    log.restore();
    // The same array, not an equal one: the handler returned before publishing, so the single
    // unseen record still counts as 1.
    expect(list()).toBe(before);
    expect(count()).toBe(1);
    expect(
      log.lines.filter((line) => line.startsWith('Error reading notification list: ')),
    ).toHaveLength(1);
  });

  it('counts a repeated id twice and withdraws both rows at once', async () => {
    const { socket, list, count } = await createScreen();
    // Neither of these two is unread: the first says seen, the second has no flag.
    socket.fire(Events.notificationList, [alert(1, true), alert(2)]);
    socket.fire(Events.newNotification, alert(12, false));
    socket.fire(Events.newNotification, alert('12', false));
    // Each live alert goes in front, so the later '12' stands before 12. The ids have the same
    // text but stay two rows, and both are unseen, which makes the count 2.
    expect(list().map((record) => record.id)).toEqual(['12', 12, 1, 2]);
    expect(count()).toBe(2);

    // The number 12 is compared as "12" and so matches both rows; the count falls from 2 to 0 in
    // one event.
    socket.fire(Events.cancelSosNotification, 12);
    expect(list().map((record) => record.id)).toEqual([1, 2]);
    expect(count()).toBe(0);
  });

  it.each([
    ['a number payload removes a text id', '12', 12],
    ['a text payload removes a number id', 12, '12'],
  ])('%s', async (_case, stored, payload) => {
    const { socket, list } = await createScreen();
    socket.fire(Events.notificationList, [alert(stored, false), alert(13, false)]);
    socket.fire(Events.cancelSosNotification, payload);
    expect(list().map((record) => record.id)).toEqual([13]);
  });

  it('republishes the list when a withdrawal matches nothing, and ignores none', async () => {
    const { socket, list } = await createScreen();
    socket.fire(Events.notificationList, [alert(1)]);
    const before = list();
    // No row has the id 99, yet filtering still builds a new array and the handler publishes it,
    // equal in content.
    socket.fire(Events.cancelSosNotification, 99);
    expect(list()).not.toBe(before);
    expect(list()).toEqual(before);
    const after = list();
    // Neither null names an id or is a record, so the feed functions answer null and nothing is
    // published.
    socket.fire(Events.cancelSosNotification, null);
    socket.fire(Events.newNotification, null);
    expect(list()).toBe(after);
  });
});

describe('marking a notification seen', () => {
  it('tells the service, sets the shared record seen and lowers the count', async () => {
    const { state, socket, list, count } = await createScreen();
    const record = alert(7, false);
    socket.fire(Events.notificationList, [record, alert(8, false)]);
    const before = list();
    // The id is given as text although the record holds the number 7; they meet as "7".
    await markNotificationAsSeen(state.session, '7');
    expect(socket.argsOf(Events.markNotificationSeen)).toEqual([[{ notificationId: '7' }]]);
    // The list is new, so watchers of the store are told, while its first entry is still the
    // object the test made, now changed in place. Of two unseen records one is left.
    expect(list()).not.toBe(before);
    expect(list()[0]).toBe(record);
    expect(record.seen).toBe(true);
    expect(count()).toBe(1);
  });

  it('still tells the service and republishes for an unknown id', async () => {
    const { state, socket, list } = await createScreen();
    socket.fire(Events.notificationList, [alert(1, false)]);
    const before = list();
    await markNotificationAsSeen(state.session, '42');
    expect(socket.argsOf(Events.markNotificationSeen)).toEqual([[{ notificationId: '42' }]]);
    expect(list()).not.toBe(before);
    expect(list()).toEqual([alert(1, false)]);
  });

  it('marks the local record without a connection', async () => {
    const { state, socket, list, count } = await createScreen();
    socket.fire(Events.notificationList, [alert(3, false)]);
    // Marking must not depend on the connection: the local record changes and the list is
    // published even after a disconnect.
    state.session.disconnect();
    await markNotificationAsSeen(state.session, '3');
    expect(list()[0]?.seen).toBe(true);
    expect(count()).toBe(0);
  });
});

describe('opening the notification screen', () => {
  it('pushes the page and hides the search results', async () => {
    const { services, state } = await createScreen();
    state.pages = services.pages;
    // Opens the search results first, so that finding them hidden afterwards proves something.
    state.search.setState({ _showSearchDropdown: true });
    state._navigateToNotifications();
    expect(services.pages.pages).toEqual(['Notifications']);
    expect(state.search._showSearchDropdown).toBe(false);
  });
});
