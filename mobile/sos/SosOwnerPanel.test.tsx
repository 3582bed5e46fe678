/*
 * Mounts the SOS bell and the owner's panel together on a map page whose services are fakes, and
 * plays whole alerts through them. A test presses what the user would press, then takes the
 * service's part: `acknowledge` answers a pending request, and `fire` delivers an event the
 * service pushes. The outcome is read from several sides: the text on screen, the bell's
 * accessibility label, the atoms, the stored preference and what went out on the socket. The order
 * matters, since a request must have gone out before it can be answered, and each step runs in its
 * own `act` so that React has settled before the next look.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Events, type SosResponder } from '@vermora/protocol';
import { AccessibilityInfo } from 'react-native';

import { openingPartnerAtom } from '../chat/conversationRoute';
import { useMapPage } from '../map/MapPageContext';
import { PrefKeys } from '../state/prefs';
import { userDataAtom } from '../state/profile';
import type { FakeSocket } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';
import { renderWithMap } from '../test/renderWithMap';

import { chooseBloodGroupLabel, SosIconButton } from './SosIconButton';
import { SosOwnerPanel } from './SosOwnerPanel';
import { ownAlertAtom, ownRespondersAtom, sosActiveAtom } from './sosAtoms';
import { sosBellAtom, SosTexts } from './sosBell';

// Called at file level so that it covers every `describe` below. The tests step time with
// `jest.advanceTimersByTime`, which needs Jest's fake timers to be in place.
withFakeTimersAndLog();

/**
 * Bell and panel are siblings that share no props: what a press on one changes in the other
 * travels through the map page's state and the atoms. `onMessage` is wired to the page's real
 * `_openPrivateChat`, so a test can follow "Message" as far as the opened conversation.
 */
function Owner() {
  const state = useMapPage();
  return (
    <>
      <SosIconButton />
      <SosOwnerPanel
        onMessage={(email, name, picture) => state._openPrivateChat(email, name, picture)}
      />
    </>
  );
}

/**
 * The position an SOS is expected to carry as long as a test has not moved the fake location.
 */
const here = { latitude: 52.52, longitude: 13.405 };
/**
 * Builds the payload of a "sos state" event. The times are tiny fixed numbers, while the
 * acknowledgements use 9e12 for `expiresAt`; in these tests an alert ends through an event or a
 * press, not through these values. `responders` is empty unless given, as for an alert nobody has
 * answered.
 */
const alertState = (id: string, responders: SosResponder[] = []) => ({
  id,
  createdAt: 1,
  expiresAt: 2,
  undoUntil: 1,
  bloodGroup: 'A+',
  ...here,
  responders,
});
/**
 * Can help and is 350 away, which the list shows as "350 m".
 */
const bo: SosResponder = {
  email: 'bo@x.io',
  name: 'Bo',
  photo: 'https://p/bo.jpg',
  blood_group: 'O-',
  canHelp: true,
  distance: 350,
  latitude: 52.523,
  longitude: 13.405,
};
/**
 * Differs from `bo` in what the rows show: `canHelp` is false, so no "Can help" chip, and 1234 is
 * past a kilometre, so the distance reads "1.2km". Photo and coordinates are taken over from `bo`.
 */
const cy: SosResponder = {
  ...bo,
  email: 'cy@x.io',
  name: 'Cy',
  blood_group: 'AB+',
  canHelp: false,
  distance: 1234,
};

/**
 * Renders a started page and hands back its latest socket. What starting emitted is cleared first,
 * so assertions on `emitted` and `argsOf` see just what the test itself caused.
 */
async function showOwner() {
  const rendered = await renderWithMap(<Owner />, { started: true });
  const socket = rendered.services.sockets.last;
  socket.clearEmits();
  return { ...rendered, socket };
}

// Neither the dialog's "Send SOS" nor the list's "I'm safe" is the bell.
const bell = () => screen.getByRole('button', { name: /^(?!Send).*SOS/ });
/**
 * `getByRole` throws when nothing matches, so this serves where the button must be there; the
 * tests for its absence use `queryByLabelText` instead.
 */
const chooseButton = () => screen.getByRole('button', { name: chooseBloodGroupLabel });
/** Lets the snackbar's fade-out run its course. */
const settle = () => act(async () => jest.advanceTimersByTime(500));
/**
 * Gives undefined when the key was not written at all, and the parsed value otherwise. Expecting
 * `false` therefore proves that the end of the alert was saved, not merely that nothing is stored.
 */
const stored = (data: Map<string, string>) => {
  const text = data.get(PrefKeys.sosActive);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * Brings the owner to a confirmed alert with the undo still on offer. The press has an `act` of
 * its own because the acknowledgement answers the request it sends; the state event then supplies
 * the alert under the same id, which later events must carry to count.
 */
async function raise(socket: FakeSocket, id = 's1') {
  await act(async () => fireEvent.press(bell()));
  await act(async () => {
    socket.acknowledge({ ok: true, id, expiresAt: 9e12 });
    socket.fire(Events.sosState, alertState(id));
  });
}

describe('raising an SOS', () => {
  it('says "Sending SOS…" until the service confirms, then swings and announces it', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { socket, state } = await showOwner();
    await act(async () => fireEvent.press(bell()));
    expect(screen.getByText(SosTexts.sending)).toBeTruthy();
    expect(bell().props.accessibilityLabel).toBe('SOS: Sending SOS…');
    // The bell stays still and silent while the request is open; swinging and the announcement
    // both wait for the service's yes.
    expect(state.sosButton._pendulumController.snapshot.swinging).toBe(false);
    expect(announce).not.toHaveBeenCalled();
    // One emission with one argument, the position. With no blood group picked, none is named in
    // the payload.
    expect(socket.argsOf(Events.sos)).toEqual([[here]]);

    await act(async () => socket.acknowledge({ ok: true, id: 's1', expiresAt: 9e12 }));
    expect(screen.queryByText(SosTexts.sending)).toBeNull();
    expect(bell().props.accessibilityLabel).toBe("I'm safe: end the SOS");
    expect(bell().props.accessibilityState).toMatchObject({ selected: true });
    expect(state.sosButton._pendulumController.snapshot.swinging).toBe(true);
    expect(announce).toHaveBeenCalledWith(SosTexts.raised);
    // Phones are told by the call alone: no live region says it a second time.
    await act(async () => socket.fire(Events.sosState, alertState('s1')));
    // The state event repeats what the acknowledgement already told, so the count must stay at
    // one.
    expect(announce).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(SosTexts.raised)).toBeNull();
    // Takes the spy off again, so that later tests run with the real method and do not add to its
    // calls.
    announce.mockRestore();
  });

  it.each([
    [
      'an hourly limit',
      { ok: false, code: 'hourly limit', reason: 'At most 6 an hour.' },
      null,
      'At most 6 an hour.',
    ],
    ['a rate refusal', { error: 'rate limited' }, null, SosTexts.couldNotSend],
    ['no answer in time', undefined, new Error('operation has timed out'), SosTexts.noAnswer],
  ])('after %s the bell is down and says why', async (_case, reply, error, text) => {
    // Each case ends in the same idle bell and differs in the text: a refusal with a `reason`
    // shows that reason, an error reply without one falls back to the general line, and a timeout,
    // which comes as an error with no reply, has its own line.
    const { socket, services, state } = await showOwner();
    await act(async () => fireEvent.press(bell()));
    await act(async () => socket.acknowledge(reply, error));
    expect(screen.getByText(text)).toBeTruthy();
    expect(bell().props.accessibilityLabel).toBe('SOS');
    expect(state.services.store.get(sosActiveAtom)).toBe(false);
    // An empty `act` lets pending promises finish. The atom has changed by now, but the write to
    // storage is asynchronous and would be read too early without it.
    await act(async () => {});
    expect(stored(services.storage.data)).toBe(false);

    // The notice can be dismissed here because the bell is back at idle; while an SOS is being
    // sent or is queued, its line has no close button.
    await act(async () => fireEvent.press(screen.getByLabelText('Dismiss')));
    expect(screen.queryByText(text)).toBeNull();
  });

  it('without a connection it waits, and goes out on reconnect from where the user is then', async () => {
    const { socket, services } = await showOwner();
    await act(async () => socket.serverDisconnect());
    await act(async () => fireEvent.press(bell()));
    expect(screen.getByText(SosTexts.queued)).toBeTruthy();
    // The press is kept rather than sent: the bell shows the queued text and nothing goes to the
    // socket.
    expect(socket.emitted).not.toContain(Events.sos);

    // Moving between the press and the reconnect tells the two positions apart. The payload must
    // hold 52.53/13.41, so the position is read when the SOS goes out, not when it was pressed.
    const moved = { latitude: 52.53, longitude: 13.41 };
    await act(async () => services.location.move(moved));
    await act(async () => socket.serverConnect());
    expect(socket.argsOf(Events.sos)).toEqual([[moved]]);
    expect(screen.getByText(SosTexts.sending)).toBeTruthy();
    await act(async () => socket.acknowledge({ ok: true, id: 's1', expiresAt: 9e12 }));
    expect(screen.getByText(SosTexts.sent)).toBeTruthy();
  });

  it('a waiting SOS withdrawn before the reconnect is never sent', async () => {
    const { socket } = await showOwner();
    await act(async () => socket.serverDisconnect());
    // The first press queues the SOS and the second takes it back. Since the service has not heard
    // of it, the reconnect must bring neither a raise nor a cancel.
    await act(async () => fireEvent.press(bell()));
    await act(async () => fireEvent.press(bell()));
    expect(screen.queryByText(SosTexts.queued)).toBeNull();
    await act(async () => socket.serverConnect());
    expect(socket.emitted).not.toContain(Events.sos);
    expect(socket.emitted).not.toContain(Events.cancelSos);
  });

  // The button beside the bell is the way for a keyboard or a mouse on the web.
  const chooseWays: [string, () => void][] = [
    ['a long press', () => fireEvent(bell(), 'longPress')],
    ['the button beside the bell', () => fireEvent.press(chooseButton())],
  ];

  it.each(chooseWays)(
    '%s asks for the blood group needed; the own one goes as the default',
    async (_way, choose) => {
      const { socket, store } = await showOwner();
      // Without a blood group in the profile no option would be marked "(yours)" and there would
      // be no own default to check.
      await act(async () => store.set(userDataAtom, { name: 'Ada', blood_group: 'A+' }));
      await act(async () => choose());
      expect(screen.getByText('A+ (yours)')).toBeTruthy();
      // Opening the choice sends nothing yet; the SOS waits for "Send SOS".
      expect(socket.emitted).not.toContain(Events.sos);
      await act(async () => fireEvent.press(screen.getByText('O-')));
      await act(async () => fireEvent.press(screen.getByText('Send SOS')));
      expect(socket.argsOf(Events.sos)).toEqual([[{ ...here, bloodGroup: 'O-' }]]);
      // The refusal puts the bell back to idle, which is what lets the choice be opened a second
      // time.
      await act(async () => socket.acknowledge({ ok: false, code: 'too soon', reason: 'Wait.' }));

      await act(async () => choose());
      await act(async () => fireEvent.press(screen.getByText('Send SOS')));
      // Index 1 is the second SOS. Nothing was tapped this time, so the own group A+ stood picked,
      // and the payload carries the position alone. It also shows that the earlier O- was not
      // remembered.
      expect(socket.argsOf(Events.sos)[1]).toEqual([here]);
    },
  );

  it('offers each group as one radio button, the own group checked until another is', async () => {
    const { store } = await showOwner();
    await act(async () => store.set(userDataAtom, { name: 'Ada', blood_group: 'A+' }));
    await act(async () => fireEvent.press(chooseButton()));
    // Exactly eight radios are expected, one for each group. A circle or a text that counted as a
    // control of its own would make the list longer.
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual([
      'A+ (yours)',
      'A-',
      'B+',
      'B-',
      'AB+',
      'AB-',
      'O+',
      'O-',
    ]);
    expect(screen.getByRole('radio', { name: 'A+ (yours)' })).toBeChecked();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'B-' })));
    expect(screen.getByRole('radio', { name: 'B-' })).toBeChecked();
    // Picking B- must also uncheck the own group, since one group can be picked at a time.
    expect(screen.getByRole('radio', { name: 'A+ (yours)' })).not.toBeChecked();
  });

  it('the choice is offered only before a raise; Cancel sends nothing', async () => {
    const { socket } = await showOwner();
    await act(async () => fireEvent.press(chooseButton()));
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(socket.emitted).not.toContain(Events.sos);

    await act(async () => fireEvent.press(bell()));
    // The choice is already gone while the request is still open, not just after the confirmation.
    expect(screen.queryByLabelText(chooseBloodGroupLabel)).toBeNull();
    await act(async () => socket.acknowledge({ ok: true, id: 's1', expiresAt: 9e12 }));
    expect(screen.queryByLabelText(chooseBloodGroupLabel)).toBeNull();
    // Undo leads back to idle, and with it the button for the choice returns.
    await act(async () => fireEvent.press(screen.getByText(SosTexts.undo)));
    expect(chooseButton()).toBeTruthy();
  });
});

describe('the undo snackbar', () => {
  it('shows "SOS sent" with Undo for 5 seconds after the confirmation', async () => {
    const { socket } = await showOwner();
    await act(async () => fireEvent.press(bell()));
    // Pressing is not yet sending it: no snackbar before the service said yes.
    expect(screen.queryByText(SosTexts.sent)).toBeNull();
    await act(async () => socket.acknowledge({ ok: true, id: 's1', expiresAt: 9e12 }));
    expect(screen.getByText(SosTexts.sent)).toBeTruthy();
    // Whatever takes it down, its fade-out has had time to run.
    await act(async () => jest.advanceTimersByTime(4_499));
    // 4,499 ms and the 500 ms of `settle` make 4,999 ms, one short of the window, so the snackbar
    // must still stand. The single millisecond below reaches 5,000, and the second `settle` gives
    // the fade-out its time.
    await settle();
    expect(screen.getByText(SosTexts.sent)).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    expect(screen.queryByText(SosTexts.sent)).toBeNull();
    expect(bell().props.accessibilityLabel).toBe("I'm safe: end the SOS");
  });

  it('Undo withdraws the alert as an undo, not as "I\'m safe"', async () => {
    const { socket, state, store } = await showOwner();
    await raise(socket);
    await act(async () => fireEvent.press(screen.getByText(SosTexts.undo)));
    expect(socket.argsOf(Events.cancelSos)).toEqual([[{}]]);
    expect(bell().props.accessibilityLabel).toBe('SOS');
    expect(state.services.store.get(sosActiveAtom)).toBe(false);
    await settle();
    expect(screen.queryByText(SosTexts.sent)).toBeNull();
    // The raise's own "sos state" arriving late does not bring it back.
    await act(async () => socket.fire(Events.sosState, alertState('s1')));
    // The late event carries the id of the alert just withdrawn, so it must not be taken for a new
    // one.
    expect(store.get(sosBellAtom).phase).toBe('idle');
    await act(async () => socket.fire(Events.sosEnded, { id: 's1', reason: 'withdrawn' }));
    // The service's answer arrives after its own "sos ended". Neither order may move the bell from
    // idle, and a withdrawn alert must not read as an expired one.
    await act(async () => socket.acknowledge({ ok: true, undone: true }));
    expect(store.get(sosBellAtom).phase).toBe('idle');
    expect(screen.queryByText(SosTexts.expired)).toBeNull();
  });

  it('the second press after the window is "I\'m safe", as is the button of the list', async () => {
    const { socket, services } = await showOwner();
    await raise(socket);
    await act(async () => jest.advanceTimersByTime(5_000));
    // The fake clock is moved by hand beside Jest's timers, so that code reading the time and code
    // waiting on a timer both find the 5 seconds over.
    services.clock.time += 5_000;
    // A string label must match in full, so this finds the button in the list and not the bell,
    // whose label goes on with ": end the SOS".
    await act(async () => fireEvent.press(screen.getByLabelText("I'm safe")));
    expect(socket.argsOf(Events.cancelSos)).toEqual([[{ safe: true }]]);
  });
});

describe('the responders and the end', () => {
  it("lists who is coming, live, in the service's order, with a way to write to each", async () => {
    const { socket, services, store } = await showOwner();
    await raise(socket);
    expect(screen.getByText('No one has answered yet.')).toBeTruthy();

    await act(async () => socket.fire(Events.sosResponders, { id: 's1', responders: [bo, cy] }));
    expect(screen.getByText('Coming to help (2)')).toBeTruthy();
    expect(screen.getByText('O- • 350 m')).toBeTruthy();
    expect(screen.getByText('AB+ • 1.2km')).toBeTruthy();
    // Both are coming, but the chip belongs to `bo` alone.
    expect(screen.getAllByText('Can help')).toHaveLength(1);
    expect(store.get(ownRespondersAtom).map((r) => r.name)).toEqual(['Bo', 'Cy']);
    // The list is kept in the alert as well as in the atom the card reads, and the two must agree.
    expect(store.get(ownAlertAtom)?.responders).toEqual([bo, cy]);

    // Bo came closer; a list for another alert is not this one's.
    await act(async () =>
      socket.fire(Events.sosResponders, { id: 's1', responders: [{ ...bo, distance: 120 }] }),
    );
    expect(screen.getByText('O- • 120 m')).toBeTruthy();
    // Each event replaces the whole list. Cy was left out of the second one and so disappears,
    // with no separate event for leaving.
    expect(screen.queryByText('Cy')).toBeNull();
    // The id 'old' is not the current 's1', so its list is dropped.
    await act(async () => socket.fire(Events.sosResponders, { id: 'old', responders: [cy] }));
    expect(screen.queryByText('Cy')).toBeNull();

    await act(async () => fireEvent.press(screen.getByLabelText('Message Bo')));
    expect(services.pages.last).toMatchObject({ page: 'Conversation' });
    // The tap goes through `onMessage` and the page to the conversation, which must open for the
    // responder whose row was tapped.
    expect(store.get(openingPartnerAtom)).toMatchObject({ email: 'bo@x.io', name: 'Bo' });
  });

  it('"sos ended" expired stops the bell, clears the list and says so', async () => {
    const { socket, services, state, store } = await showOwner();
    await raise(socket);
    await act(async () => socket.fire(Events.sosResponders, { id: 's1', responders: [bo] }));
    await act(async () => socket.fire(Events.sosEnded, { id: 's1', reason: 'expired' }));
    expect(screen.getByText(SosTexts.expired)).toBeTruthy();
    expect(bell().props.accessibilityLabel).toBe('SOS');
    // Once stopped, the pendulum stands at 0.5 instead of freezing wherever the swing had got to.
    expect(state.sosButton._pendulumController.snapshot).toEqual({ swinging: false, value: 0.5 });
    expect(state.services.store.get(sosActiveAtom)).toBe(false);
    expect(store.get(ownRespondersAtom)).toEqual([]);
    expect(store.get(ownAlertAtom)).toBeNull();
    expect(screen.queryByText('Bo')).toBeNull();
    await act(async () => {});
    expect(stored(services.storage.data)).toBe(false);
  });

  it('after a restart "sos status" asks for the alert, and "sos state" brings it and its list back', async () => {
    const { socket, store } = await showOwner();
    await act(async () => socket.fire(Events.sosStatus, true));
    // A status of true tells only that an alert is up, so the app has to ask for its contents. The
    // exact match also rules out that a new SOS is raised.
    expect(socket.emitted).toEqual([Events.getSosState]);
    await act(async () => socket.fire(Events.sosState, alertState('s7', [bo])));
    expect(store.get(ownAlertAtom)?.id).toBe('s7');
    expect(screen.getByText('Bo')).toBeTruthy();
    // Raised before this run: nothing to undo from here.
    expect(screen.queryByText(SosTexts.sent)).toBeNull();
    expect(bell().props.accessibilityLabel).toBe("I'm safe: end the SOS");
  });
});

describe('what the owner learns of the reach', () => {
  it('says how many were reached once the service counts, and follows later counts', async () => {
    const { socket } = await showOwner();
    await raise(socket);
    // Inside the undo window nobody has been told yet.
    expect(screen.queryByTestId('sos-reach')).toBeNull();
    // Zero is a count and gets its own line, unlike a count that has not come yet, which shows
    // nothing.
    await act(async () => socket.fire(Events.sosReach, { id: 's1', reached: 0 }));
    expect(screen.getByTestId('sos-reach')).toHaveTextContent(
      'Nobody is near enough yet. Your SOS stays up and reaches people as they come close.',
    );
    await act(async () => socket.fire(Events.sosReach, { id: 's1', reached: 14 }));
    expect(screen.getByTestId('sos-reach')).toHaveTextContent('Sent to 14 people nearby');
    // A count for an alert that is not this one is not its figure.
    await act(async () => socket.fire(Events.sosReach, { id: 'old', reached: 3 }));
    expect(screen.getByTestId('sos-reach')).toHaveTextContent('Sent to 14 people nearby');
  });
});

describe('sharing the exact position', () => {
  it('goes to one of those coming with one tap, and their row then says they have it', async () => {
    const { socket, store } = await showOwner();
    await raise(socket);
    await act(async () =>
      socket.fire(Events.sosResponders, {
        id: 's1',
        responders: [bo, { ...cy, hasExactPosition: true }],
      }),
    );
    // Cy already has the position, so that row shows the text in place of the share button, while
    // Bo's still offers it.
    expect(screen.getAllByText('Has your exact position')).toHaveLength(1);
    expect(screen.queryByLabelText('Share my exact position with Cy')).toBeNull();

    await act(async () =>
      fireEvent.press(screen.getByLabelText('Share my exact position with Bo')),
    );
    // The raise was answered before and is not in this list; what is left is the one request to
    // share, addressed by email.
    expect(socket.requests.map((r) => [r.event, r.payload])).toEqual([
      [Events.sosSharePosition, { email: 'bo@x.io' }],
    ]);
    await act(async () => socket.acknowledge({ ok: true }));
    // No new responder list was fired: the service's yes alone marks Bo as having the position, in
    // the row and in the atom.
    expect(screen.getAllByText('Has your exact position')).toHaveLength(2);
    expect(store.get(ownRespondersAtom).map((r) => r.hasExactPosition)).toEqual([true, true]);
  });

  it('says why when the service refuses, and offers it again', async () => {
    const { socket } = await showOwner();
    await raise(socket);
    await act(async () => socket.fire(Events.sosResponders, { id: 's1', responders: [bo] }));
    await act(async () =>
      fireEvent.press(screen.getByLabelText('Share my exact position with Bo')),
    );
    await act(async () =>
      socket.acknowledge({ ok: false, code: 'no alert', reason: 'Bo is no longer coming.' }),
    );
    expect(screen.getByText('Bo is no longer coming.')).toBeTruthy();
    // The button carries its label again and the row has not changed to "Has your exact position",
    // so the owner can try once more.
    expect(screen.getByLabelText('Share my exact position with Bo')).toBeTruthy();
  });
});
