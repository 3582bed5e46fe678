/*
 * Tests the push question on the map screen and the notice on the notification screen against one
 * shared fake of the platform's pushes. Fake timers step over the delay before the question, and
 * the later helper also settles the promises that the timers start. Because the fake and the push
 * session outlive a single test, both are put back around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PushPaths } from '@vermora/protocol';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesContext } from '../app/services';
import { appTheme } from '../app/theme';
import type { FakePush } from '../test/fakePush';
import { sharedFakePush } from '../test/fakePush';
import { createFakeServices, flushPromises, testServiceUrl } from '../test/fakeServices';
import { captureDebugLog } from '../test/fakes';

import { PushHint } from './PushHint';
import { PushPrompt, askDelayMs } from './PushPrompt';
import { pushSession } from './pushSession';

jest.mock('@expo/vector-icons', () => ({ MaterialIcons: () => null }));
// Jest lifts this call above the imports, so the factory loads the fake itself. It gets the same
// object the tests import, so settings made there reach the code under test.
jest.mock('../platform/push', () => ({
  pushNotifications: jest.requireActual<{ sharedFakePush: FakePush }>('../test/fakePush')
    .sharedFakePush,
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const cookie = 'vermora_session=abc; Path=/; HttpOnly';
const explanation =
  'Allow notifications so SOS alerts and messages reach you while Vermora is closed.';
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  sharedFakePush.reset();
  jest.useFakeTimers();
  log = captureDebugLog();
});

afterEach(async () => {
  // Real timers come back first, so the sign-out below does not wait on a clock that nobody
  // advances.
  jest.useRealTimers();
  // The session is one per process; each test starts signed out.
  await pushSession.unregister(createFakeServices(), cookie, 0);
  log.restore();
});

function renderPrompt() {
  const services = createFakeServices({ cookie });
  // Both destinations write to one list, which therefore shows where a tap led and that it led
  // there once.
  const navigated: string[] = [];
  const destinations = {
    openNotifications: () => navigated.push('notifications'),
    openConversation: (email: string) => navigated.push(email),
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ServicesContext.Provider value={services}>
          <PushPrompt destinations={destinations} />
        </ServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { services, navigated };
}

/**
 * Advancing comes first because the timer callbacks start promise chains; the flush then lets
 * these finish inside act, so their state changes are rendered.
 */
async function later(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flushPromises(20);
  });
}

describe('on the map screen', () => {
  it('explains first, asks only on "Allow", then registers the device', async () => {
    const { services } = renderPrompt();
    // At 2499 of 2500 ms nothing may show; the one millisecond that follows brings the
    // explanation.
    await later(askDelayMs - 1);
    expect(screen.queryByText(explanation)).toBeNull();
    await later(1);
    expect(screen.getByText(explanation)).toBeTruthy();
    // The explanation alone must not trigger the system's own question.
    expect(sharedFakePush.asked).toBe(0);

    // Queued before the press, so it is ready when the registration request goes out.
    services.http.reply({ body: { success: true } });
    fireEvent.press(screen.getByText('Allow'));
    await later(0);
    expect(sharedFakePush.asked).toBe(1);
    expect(services.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', testServiceUrl + PushPaths.register],
    ]);
  });

  it('registers without a question when pushes were allowed before', async () => {
    // With permission already granted, the same delay leads straight to registration, and no
    // explanation appears.
    sharedFakePush.current = 'granted';
    const { services } = renderPrompt();
    services.http.reply({ body: { success: true } });
    await later(askDelayMs);
    expect(screen.queryByText(explanation)).toBeNull();
    expect(services.http.requests.map((r) => r.url)).toEqual([testServiceUrl + PushPaths.register]);
  });

  it('opens the notification screen for the tap that started the app', async () => {
    sharedFakePush.launch = { kind: 'sos' };
    const { navigated } = renderPrompt();
    // No time needs to pass: taps are followed from a zero-delay timer, well before the question
    // is due.
    await later(0);
    expect(navigated).toEqual(['notifications']);
  });
});

describe('on the notification screen', () => {
  // Only a refusal counts. An undetermined permission shows no notice either, since the user has
  // not been asked yet.
  it.each([
    ['denied', true],
    ['granted', false],
    ['undetermined', false],
  ] as const)('with pushes %s shows the hint: %s', async (permission, shown) => {
    sharedFakePush.current = permission;
    render(
      <PaperProvider theme={appTheme}>
        <PushHint />
      </PaperProvider>,
    );
    // Lets the permission read finish; until then the notice is hidden in each of the cases.
    await later(0);
    const hint = screen.queryByText(
      'Notifications are off, so SOS alerts reach you only while Vermora is open.',
    );
    expect(Boolean(hint)).toBe(shown);
    if (shown) {
      fireEvent.press(screen.getByText('Open settings'));
      expect(sharedFakePush.settingsOpened).toBe(1);
    }
  });
});
