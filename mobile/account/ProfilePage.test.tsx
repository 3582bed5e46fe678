/*
 * Drives the profile page through the map screen that opens it, with fake services standing in for
 * HTTP, socket, storage, clock and routing. Each case calls `openProfile` with the profile the
 * socket should deliver, then acts on the page by label or role. Changes are checked on both
 * sides: what the screen shows, and which requests `services.http` recorded. Replies are given by
 * hand, so a case can look at the page while a save is still pending. The last part measures text
 * contrast from the rendered styles in both colour schemes.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';
import { Provider as StateScope } from 'jotai';
import * as ReactNative from 'react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { contrastRatio, smallTextContrast } from '../app/contrast';
import type { ColorSchemeName } from '../app/palette';
import { ServicesContext } from '../app/services';
import { themeFor } from '../app/theme';
import { MapPage } from '../map/MapPage';
import { PrefKeys } from '../state/prefs';
import { createFakeServices, flushPromises, type FakeServices } from '../test/fakeServices';

import { visibilityFailedText } from './profileRequests';
import { signInNoticeProvider } from './sessionEnded';

/**
 * One ref serves all the cases: every `openProfile` hands it to a fresh NavigationContainer, and
 * the navigation case reads the current route from it.
 */
const navigation = createNavigationContainerRef<ParamListBase>();
const me = 'me@example.org';
const photo = 'http://service.test/uploads/me.jpg';

// babel-jest lifts this call above the imports, so `MapPage` already gets the stub when it loads.
// The map itself draws nothing here; the bar and the navigation around it stay real.
jest.mock('../map/MapView', () => ({ MapView: () => null }));

// The dialog's closing animation runs on timers.
beforeEach(() => jest.useFakeTimers());
// Puts the real clock functions back, so that the fake timers of one case don't carry over into
// the next.
afterEach(() => jest.useRealTimers());

/** The map screen, connected, with the own profile received, and the profile page opened. */
async function openProfile(
  profile: Record<string, unknown>,
  scheme: ColorSchemeName = 'light',
): Promise<FakeServices> {
  // The stored e-mail and the session cookie are what the map screen starts from, so no case has
  // to go through the sign-in form.
  const services = createFakeServices({
    stored: { [PrefKeys.userEmail]: me },
    cookie: 'vermora_session=abc',
  });
  // The state scope gets the store of the fake services. Components reading atoms and cases
  // calling `services.store.get` therefore look at the same values. `scheme` reaches only Paper's
  // theme here; the contrast case also replaces `useColorScheme`.
  render(
    <StateScope store={services.store}>
      <ServicesContext.Provider value={services}>
        <PaperProvider theme={themeFor(scheme)}>
          <NavigationContainer ref={navigation}>
            <MapPage />
          </NavigationContainer>
        </PaperProvider>
      </ServicesContext.Provider>
    </StateScope>,
  );
  // Startup has to settle first, because the next step talks to `services.sockets.last`, the
  // socket opened during it.
  await act(() => flushPromises(50));
  // Connects first and delivers the profile second, in the order a live socket would. Both run
  // inside `act`, so the page is rendered with the profile before the button is pressed.
  await act(async () => {
    services.sockets.last.serverConnect();
    services.sockets.last.fire(Events.userData, profile);
    await flushPromises();
  });
  // Finds the photo button in the map's bar by its accessibility label.
  fireEvent.press(screen.getByLabelText('Profile'));
  await act(() => flushPromises());
  // The list of signed-in devices is read as the page opens; the cases below are about the rest.
  await act(async () => {
    services.http.reply({ body: { success: true, sessions: [] } });
    await flushPromises();
  });
  // Empties the recorded list in place, dropping startup and device-list requests. Cases can then
  // expect `[]` for "nothing was sent", or compare the full list of what they caused.
  services.http.requests.splice(0);
  return services;
}

/** The colour an input is filled with: its nearest ancestor's background. */
function fillOf(input: ReturnType<typeof screen.getByLabelText>): unknown {
  // Starts at the parent, so a background set on the input itself doesn't count. The first
  // ancestor with any background colour wins, even a transparent one.
  for (let node = input.parent; node; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color !== undefined) return color;
  }
  return undefined;
}

/**
 * Looks the switch up anew on each call, so an assertion after a save or a reply reads its current
 * props.
 */
function visibilitySwitch() {
  return screen.getByRole('switch', { name: 'Show me to donors nearby' });
}

describe('the profile page', () => {
  // The last column says whether the button to send the link again is offered. It is compared with
  // `!== null`, so the confirmed row also proves that the button is absent.
  it.each([
    ['a confirmed address', true, 'E-mail confirmed', false],
    ['one not confirmed yet', false, 'Your e-mail is not confirmed yet', true],
  ])('says whether the e-mail is confirmed: %s', async (_case, confirmed, line, offersLink) => {
    await openProfile({ name: 'Ada', email: me, emailConfirmed: confirmed });
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send the link again' }) !== null).toBe(offersLink);
    for (const heading of ['Change password', 'Signed-in devices']) {
      expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    }
  });

  it('opens from the own photo over the map, shows the profile, and goes back', async () => {
    await openProfile({ name: 'Ada Lovelace', email: me, blood_group: 'AB-', photo });
    expect(navigation.getCurrentRoute()?.name).toBe('Profile');
    for (const text of ['Profile', 'Ada Lovelace', 'Blood Group: AB-', me]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(
      screen.getByText(
        'When off, you are hidden from the map and from search. You still receive SOS alerts.',
      ),
    ).toBeOnTheScreen();
    // The profile sent above has no `visible` field, and the switch is expected to be on: a
    // missing value counts as visible.
    expect(visibilitySwitch()).toHaveProp('value', true);
    for (const label of ['Download my data', 'Delete my account']) {
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    }

    fireEvent.press(screen.getByLabelText('Back'));
    await act(() => flushPromises());
    expect(navigation.getCurrentRoute()?.name).toBe('MapHome');
  });

  it.each(['light', 'dark'] as const)(
    'fills its fields apart from the page, as the registration form does (%s)',
    async (scheme) => {
      await openProfile({ name: 'Ada', email: me, phone: '01234567890' }, scheme);
      const page = StyleSheet.flatten(screen.getByTestId('profile-page').props.style);
      for (const label of ['Full Name', 'Phone Number']) {
        expect(fillOf(screen.getByLabelText(label))).not.toBe(page.backgroundColor);
      }
    },
  );

  it('holds the switch still while saving and puts it back with an error line on failure', async () => {
    // Starts from hidden, so that the three states differ: false before the change, true while
    // saving, false again after the failure.
    const services = await openProfile({ name: 'Ada', visible: false });
    expect(visibilitySwitch()).toHaveProp('value', false);

    // No reply is given yet, which keeps the request pending. The switch must already show the new
    // value, and be disabled so that a second change can't overlap the first.
    await act(async () => {
      fireEvent(visibilitySwitch(), 'valueChange', true);
      await flushPromises();
    });
    expect(visibilitySwitch()).toHaveProp('value', true);
    expect(visibilitySwitch()).toBeDisabled();
    expect(services.http.requests.at(-1)).toMatchObject({
      method: 'PATCH',
      json: { visible: true },
    });

    await act(async () => {
      services.http.reply({ status: 500, body: { success: false } });
      await flushPromises();
    });
    expect(visibilitySwitch()).toHaveProp('value', false);
    expect(visibilitySwitch()).toBeEnabled();
    expect(screen.getByText(visibilityFailedText)).toBeOnTheScreen();
  });

  it('sets availability and the last donation, and says when the user may give again', async () => {
    const services = await openProfile({
      name: 'Ada',
      available: true,
      last_donation: null,
      canDonateFrom: null,
    });
    // Months count from 0 in this constructor, so this is noon on 10 March 2027, local time.
    // Fixing the clock keeps the expected donation lines independent of the day the tests run.
    services.clock.time = new Date(2027, 2, 10, 12).getTime();
    const available = () => screen.getByRole('switch', { name: 'Available to donate' });
    expect(available()).toHaveProp('value', true);
    expect(screen.getByText('You may donate now.')).toBeOnTheScreen();
    // With `last_donation` null there is nothing to clear, so the button must not be there at all.
    expect(screen.queryByLabelText('Clear last donation')).toBeNull();

    await act(async () => {
      fireEvent(available(), 'valueChange', false);
      await flushPromises();
    });
    expect(available()).toBeDisabled();
    expect(services.http.requests.at(-1)).toMatchObject({
      method: 'PATCH',
      json: { available: false },
    });
    await act(async () => {
      services.http.reply({ body: { success: true } });
      await flushPromises();
    });
    expect(available()).toHaveProp('value', false);
    expect(available()).toBeEnabled();

    // The service answers "user data" with the day the picker would have set.
    await act(async () => {
      // The donation day arrives by socket while the page is open, which also shows that the page
      // takes up later profiles. 26 April is 56 days after 1 March and still ahead of the clock's
      // 10 March, so the line changes from "now" to a date.
      services.sockets.last.fire(Events.userData, {
        name: 'Ada',
        available: false,
        last_donation: '2027-03-01',
        canDonateFrom: '2027-04-26',
      });
      await flushPromises();
    });
    const lastDonation = () => screen.getByRole('button', { name: 'Last donation' });
    expect(lastDonation()).toHaveProp('accessibilityValue', { text: '1 Mar 2027' });
    expect(screen.getByText('You may donate again from 26 Apr 2027.')).toBeOnTheScreen();

    // This reply is set before the press, so the clearing fails within one `act`. The button must
    // then still show 1 Mar 2027, along with the error line.
    services.http.reply({ status: 500, body: { success: false } });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Clear last donation' }));
      await flushPromises();
    });
    expect(services.http.requests.at(-1)).toMatchObject({ json: { last_donation: null } });
    expect(lastDonation()).toHaveProp('accessibilityValue', { text: '1 Mar 2027' });
    expect(screen.getByText(visibilityFailedText)).toBeOnTheScreen();
  });

  it('edits name, blood group and phone under the registration rules', async () => {
    const services = await openProfile({
      name: 'Ada',
      blood_group: 'O-',
      phone: '01234567890',
    });
    const name = screen.getByLabelText('Full Name');
    expect(name).toHaveProp('value', 'Ada');
    // Three digits instead of eleven: the form reports the error itself, and the empty request
    // list proves that nothing was sent.
    fireEvent.changeText(screen.getByLabelText('Phone Number'), '012');
    fireEvent.press(screen.getByRole('button', { name: 'Save details' }));
    expect(screen.getByText('Invalid phone number (must be 11 digits).')).toBeOnTheScreen();
    expect(services.http.requests).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Phone Number'), '09876543210');
    fireEvent.changeText(name, 'Ada King');
    services.http.reply({ body: { success: true } });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save details' }));
      await flushPromises();
    });
    // The blood group was not touched, yet it is part of the request: saving sends all three
    // details, not just the changed ones.
    expect(services.http.requests.at(-1)).toMatchObject({
      method: 'PATCH',
      json: { name: 'Ada King', phone: '09876543210', blood_group: 'O-' },
    });
    expect(screen.getByText('Profile saved.')).toBeOnTheScreen();
    // The heading shows the saved name at once.
    expect(screen.getAllByText('Ada King').length).toBeGreaterThan(0);
  });

  it('deletes the account only with the right password, then signs out to "/login"', async () => {
    const services = await openProfile({ name: 'Ada' });
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    await act(() => flushPromises());
    expect(
      screen.getByText(
        'This removes your account, photo, position, sessions and notifications for good.',
      ),
    ).toBeOnTheScreen();
    const password = screen.getByLabelText('Password');
    expect(password).toHaveProp('secureTextEntry', true);
    // An empty password field keeps the button disabled, so the request can't be started by
    // pressing it.
    expect(screen.getByRole('button', { name: 'Delete' })).toBeDisabled();

    fireEvent.changeText(password, 'wrong');
    // A refused password shows the service's own message and leaves the dialog open for another
    // try. No route may be replaced, since the user is still signed in.
    services.http.reply({ status: 403, body: { success: false, message: 'Incorrect password.' } });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
      await flushPromises();
    });
    expect(screen.getByText('Incorrect password.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Password')).toBeOnTheScreen();
    expect(services.routes.replaced).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Password'), 'right');
    services.http.reply({ body: { success: true } });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
      await flushPromises(50);
    });
    // Exactly two requests, one per password. Ending the session afterwards adds none to the list.
    expect(services.http.requests.map((request) => request.url)).toEqual([
      'http://service.test/api/account',
      'http://service.test/api/account',
    ]);
    // Nothing may stay on the device after deletion, not even the stored e-mail that `openProfile`
    // put there.
    expect(services.storage.data.size).toBe(0);
    expect(services.routes.replaced).toEqual(['/login']);
    // The sign-in screen says what happened.
    expect(services.store.get(signInNoticeProvider)).toEqual({
      text: 'Your account has been deleted.',
      isSuccess: true,
    });
  });

  it('closes the dialog on Cancel and keeps the account', async () => {
    const services = await openProfile({ name: 'Ada' });
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    await act(() => flushPromises());
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      // The dialog stays mounted until its closing animation ends, and under fake timers that
      // happens only when they are run. Just the timers already waiting are run, not those they
      // schedule in turn.
      jest.runOnlyPendingTimers();
      await flushPromises();
    });
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(services.http.requests).toEqual([]);
  });

  // Translucent text is drawn over its ground; what the eye gets is the blend.
  const seen = (text: string, ground: string) => {
    // Opaque colours don't match and are returned unchanged. The ground must be written as
    // `#rrggbb`, since its channels are cut out at positions 1, 3 and 5.
    const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(text);
    if (!rgba) return text;
    const alpha = Number(rgba[4]);
    const under = [1, 3, 5].map((at) => parseInt(ground.slice(at, at + 2), 16));
    // Each channel is text times alpha plus ground times the rest. For `rgba(0, 0, 0, 0.6)` on
    // `#ffffff` that is 0 × 0.6 + 255 × 0.4 = 102, which is hex 66, giving `#666666`.
    const blend = [1, 2, 3].map((at, i) =>
      Math.round(Number(rgba[at]) * alpha + under[i]! * (1 - alpha)),
    );
    // Padding keeps two digits per channel: 10 must become `0a`, or the string would be too short
    // to be a colour.
    return `#${blend.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  };

  // A label's colour, and the nearest painted ground behind it (a transparent button is none).
  const colours = (label: string) => {
    const shown = screen.getByText(label);
    let node = shown.parent;
    const ground = (style: StyleProp<ViewStyle>) => {
      const color = StyleSheet.flatten(style)?.backgroundColor;
      return typeof color === 'string' && color !== 'transparent' ? color : null;
    };
    // Climbs until an ancestor paints something. A text button has no ground of its own, so its
    // label is measured against the page or the dialog behind it.
    while (node && !ground(node.props.style)) node = node.parent;
    return [StyleSheet.flatten(shown.props.style).color as string, ground(node?.props.style)!];
  };

  it.each<ColorSchemeName>(['light', 'dark'])(
    'in the %s scheme the buttons and dialog actions read at 4.5:1 or more',
    async (scheme) => {
      // `openProfile` passes the scheme to Paper's theme only. Colours that follow the system
      // setting need this replacement, or the dark run would mix both schemes.
      const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
      try {
        await openProfile({ name: 'Ada' }, scheme);
        const labels = ['Change photo', 'Save details', 'Download my data', 'Delete my account'];
        // The page's labels are measured before the dialog opens, because "Delete my account" is
        // pressed right after and the dialog's texts are added to the same list.
        const pairs = labels.map(colours);
        fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
        await act(() => flushPromises());
        // "Delete" is disabled until a password is typed, and drawn in its real colour after.
        fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
        // `getByText` with a string needs the full text, so the summary is found by its beginning
        // and its own content is then used as the label.
        const summary = screen.getByText(/^This removes your account/).props.children as string;
        pairs.push(...['Delete your account?', summary, 'Cancel', 'Delete'].map(colours));
        for (const [text, ground] of pairs) {
          // Comparing whole objects rather than a bare boolean puts the two colours into the
          // failure message, which tells which pair is too faint.
          expect({
            text,
            ground,
            ratio: contrastRatio(seen(text!, ground!), ground!) >= smallTextContrast,
          }).toEqual({ text, ground, ratio: true });
        }
      } finally {
        // Runs even when an expectation throws; otherwise the forced scheme would leak into later
        // cases.
        spy.mockRestore();
      }
    },
  );
});
