/*
 * Drives the sign-in page as a user would, through labels and visible text, with fake services
 * standing in for the network, the clock, the image picker and the routes. Each test renders a
 * fresh page in sign-in mode and, where needed, switches to registration first. Timers are fake
 * throughout, so animations move only when a test runs them, while promises are flushed inside
 * act. A test answers a request itself, which lets it look at the page while the request is still
 * open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesContext } from '../app/services';
import { appTheme } from '../app/theme';
import { createFakeServices, flushPromises, type FakeServices } from '../test/fakeServices';

import { LoginPage } from './LoginPage';

// Icon fonts load asynchronously and would re-render after each test.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));

/**
 * SafeAreaProvider draws its children only once it knows the insets. No native side reports them
 * in a test, so without these numbers the page would stay empty.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const registrationLabels = [
  'Full Name',
  'Gender',
  'Date of Birth',
  'Blood Group',
  'Phone Number',
  'Email Address',
  'Password',
];

function renderPage(): FakeServices {
  const services = createFakeServices();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ServicesContext.Provider value={services}>
          <LoginPage />
        </ServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Handed back so that a test can set the clock, the next photo or a reply after the render and
  // read the requests made.
  return services;
}

const toCreateAccount = "Don't have an account? Create one";
const toSignIn = 'Already have an account? Sign in';

// Paper's menu and button animate; runs them to the end inside act before each test ends.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Has to come before the return to real timers, since callbacks still waiting on the fake clock
  // would not run after it. Only the pending ones are run, so a timer that keeps setting itself
  // again cannot loop forever.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('LoginPage', () => {
  it('offers "Forgot password?" under the password in sign-in mode only', async () => {
    const services = renderPage();
    fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
    // The fake routes only record the path, so the page stays mounted and the same test can go on
    // to switch modes.
    expect(services.routes.replaced).toEqual(['/forgot-password']);
    fireEvent.press(screen.getByText(toCreateAccount));
    await act(() => flushPromises());
    expect(screen.queryByText('Forgot password?')).toBeNull();
  });

  it('starts in sign-in mode with its two inputs and no status line', () => {
    renderPage();
    expect(screen.getByText('Vermora')).toBeOnTheScreen();
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email Address')).toBeOnTheScreen();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.queryByLabelText('Full Name')).toBeNull();
    expect(screen.getByText('Log In')).toBeOnTheScreen();
    expect(screen.getByText(toCreateAccount)).toBeOnTheScreen();
  });

  it('shows every create-account input, and the switch keeps only the sign-in inputs', () => {
    renderPage();
    fireEvent.changeText(screen.getByLabelText('Email Address'), 'ada@example.org');
    fireEvent.press(screen.getByText(toCreateAccount));

    expect(screen.getByText('Create Account')).toBeOnTheScreen();
    for (const label of registrationLabels) expect(screen.getByLabelText(label)).toBeOnTheScreen();
    // Each mode has an email of its own: the one typed for signing in does not appear here, and it
    // is back after the return below.
    expect(screen.getByLabelText('Email Address').props.value).toBe('');
    expect(screen.getByText('Choose Photo')).toBeOnTheScreen();
    expect(screen.getByText('No photo chosen')).toBeOnTheScreen();
    expect(screen.getByText('Sign Up')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Ada');
    fireEvent.press(screen.getByText(toSignIn));
    expect(screen.getByLabelText('Email Address').props.value).toBe('ada@example.org');
    fireEvent.press(screen.getByText(toCreateAccount));
    // Leaving registration clears it, so the name typed before the switch is gone.
    expect(screen.getByLabelText('Full Name').props.value).toBe('');
  });

  // The first number has 15 digits and is cut to 11; the second, with its leading `+`, keeps all
  // 16 characters.
  it.each([
    ['012345678901234', '01234567890'],
    ['+351 912 345 678', '+351 912 345 678'],
  ])('keeps %j pasted into the phone number as %j', (pasted, kept) => {
    renderPage();
    fireEvent.press(screen.getByText(toCreateAccount));
    // `fireEvent` calls the change handler directly, past the native `maxLength`, so this checks
    // the cut made in code.
    fireEvent.changeText(screen.getByLabelText('Phone Number'), pasted);
    expect(screen.getByLabelText('Phone Number').props.value).toBe(kept);
  });

  it('keeps the year chosen in the picker, its heading showing the whole date', async () => {
    const services = renderPage();
    // The picker opens 7300 days back: 13 January 2007.
    services.clock.time = new Date(2027, 0, 8, 12).getTime();
    fireEvent.press(screen.getByText(toCreateAccount));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Date of Birth'));
      await flushPromises();
    });
    // The 20 years from 8 January 2007 to 8 January 2027 hold 7305 days, five of them leap days,
    // so going 7300 back lands on the 13th.
    expect(screen.getByText('Jan 13, 2007')).toBeOnTheScreen();
    // The calendar draws its month once it knows its size.
    const sizedViews = screen.root.findAll(
      (node: { props: { onLayout?: unknown } }) => typeof node.props.onLayout === 'function',
    );
    // The test renderer lays nothing out and so never calls `onLayout`; every view that listens is
    // told a size by hand.
    for (const sized of sizedViews) {
      fireEvent(sized, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 480 } },
      });
    }
    fireEvent.press(screen.getByLabelText('January 2007'));
    // The year list opens at the preset year, not at 1900 (only the rows in view are built).
    expect(screen.getByLabelText('2007')).toBeOnTheScreen();
    expect(screen.queryByLabelText('1900')).toBeNull();
    fireEvent.press(screen.getByLabelText('2003'));
    // Only the year changes; the day and month stay. The field itself takes the date on "Save", as
    // `2003-01-13`.
    expect(screen.getByText('Jan 13, 2003')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
      await flushPromises();
    });
    expect(screen.getByLabelText('Date of Birth').props.accessibilityValue).toEqual({
      text: '2003-01-13',
    });
  });

  it('chooses a gender from its drop-down', async () => {
    renderPage();
    fireEvent.press(screen.getByText(toCreateAccount));
    // The menu shows and hides a tick after the press, then animates.
    const pressAndSettle = (label: string) =>
      act(async () => {
        fireEvent.press(screen.getByLabelText(label));
        await flushPromises();
        jest.runAllTimers();
      });
    await pressAndSettle('Gender');
    await pressAndSettle('Female');
    // The value is read from the button around the field, because the input inside is hidden from
    // accessibility.
    expect(screen.getByLabelText('Gender').props.accessibilityValue).toEqual({ text: 'Female' });
  });

  it('shows the picked photo and opens the calendar from "Date of Birth"', async () => {
    const services = renderPage();
    // Set before the press, as the picker hands out this photo when it is opened.
    services.imagePicker.next = { uri: 'file:///me.jpg', name: 'me.jpg', type: 'image/jpeg' };
    fireEvent.press(screen.getByText(toCreateAccount));
    await act(async () => {
      fireEvent.press(screen.getByText('Choose Photo'));
      await flushPromises();
    });
    expect(screen.getByLabelText('Chosen photo')).toBeOnTheScreen();
    expect(screen.queryByText('No photo chosen')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Date of Birth'));
      await flushPromises();
    });
    expect(screen.getByText('Select date')).toBeOnTheScreen();
  });

  it('reads "Please wait..." and is disabled while signing in, then shows the refusal in red', async () => {
    const services = renderPage();
    fireEvent.press(screen.getByText('Log In'));

    const busy = screen.getByLabelText('Please wait...');
    expect(busy).toBeDisabled();
    // No reply has been given, so the sign-in is still open; a press on the disabled button must
    // leave the count at one.
    fireEvent.press(busy);
    expect(services.http.requests).toHaveLength(1);

    await act(async () => {
      services.http.reply({ status: 401, body: { success: false, message: 'Wrong password.' } });
      await flushPromises();
    });
    const status = screen.getByText('Wrong password.');
    // The style is a nested array; flattening it gives the colour that wins.
    expect(StyleSheet.flatten(status.props.style).color).toBe('#F44336');
    expect(screen.getByLabelText('Log In')).toBeEnabled();
  });

  it('shows a registration rule in the status line', async () => {
    renderPage();
    fireEvent.press(screen.getByText(toCreateAccount));
    await act(async () => {
      fireEvent.press(screen.getByText('Sign Up'));
      await flushPromises();
    });
    // With the whole form empty, the missing name is the rule reported.
    expect(screen.getByText('Name is required.')).toBeOnTheScreen();
  });

  it.each(['Email Address', 'Password'])(
    'Enter in "%s" signs in, once while a sign-in is under way',
    (label) => {
      const services = renderPage();
      fireEvent.changeText(screen.getByLabelText('Email Address'), 'ann@example.org');
      fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
      fireEvent(screen.getByLabelText(label), 'submitEditing');
      // The event goes to the field, not through the disabled button, so the second one shows that
      // the sign-in itself refuses to start twice.
      fireEvent(screen.getByLabelText(label), 'submitEditing');
      expect(services.http.requests).toHaveLength(1);
      expect(screen.getByLabelText('Please wait...')).toBeDisabled();
    },
  );
});
