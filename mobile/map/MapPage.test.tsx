/*
 * Mounts the whole map page over fake services and checks its frame: the badges of the bottom bar,
 * the pages pushed over the map, which parts render on a change, and the chip for a hidden user.
 * The jest mocks leave the map view empty and wrap six parts in render counters. Those counters
 * and the last map props live in module variables that the tests share, so counts are compared as
 * differences and not as totals. A test seeds storage through renderMapPage, lets the asynchronous
 * start settle, and then acts through the screen, the fake socket or the saved map props.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';
import { Provider as StateScope } from 'jotai';
import { Profiler, type ComponentType } from 'react';
import * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { contrastRatio, smallTextContrast } from '../app/contrast';
import { paletteFor } from '../app/palette';
import { ServicesContext } from '../app/services';
import { appTheme } from '../app/theme';
import { PrefKeys } from '../state/prefs';
import { createFakeServices, flushPromises } from '../test/fakeServices';

import { MapPage } from './MapPage';
import type { MapCamera } from './mapGeometry';
import type { MapViewProps } from './mapViewTypes';

/**
 * Gives the tests the current route without a probe inside the page. getCurrentRoute looks into
 * nested navigators, so it returns the page on top of the map's own stack.
 */
const navigation = createNavigationContainerRef<ParamListBase>();

/** How often each counted part of the map page has rendered. */
const mockRenders = new Map<string, number>();
/** The props the map view was last rendered with: its camera reports go through them. */
let mockMapProps: MapViewProps | null = null;

/** The part as it is, its renders counted whether its parent or its own state caused them. */
function mockCounted<P extends object>(name: string, Part: ComponentType<P>) {
  // Counts commits, not calls: two state changes batched into one commit add 1. The jest.mock
  // calls are hoisted and their factories run while the imports load, before mockRenders has its
  // value. That works because this function is a hoisted declaration and reads the map only later,
  // when a part has rendered. Jest also requires the "mock" prefix on outer names used in a
  // factory.
  return function Counted(props: P) {
    return (
      <Profiler id={name} onRender={() => mockRenders.set(name, (mockRenders.get(name) ?? 0) + 1)}>
        <Part {...props} />
      </Profiler>
    );
  };
}

// The map views need a native module or a DOM; the frame around them is what is tested here.
jest.mock('./MapView', () => ({
  MapView: mockCounted('map', (props: MapViewProps) => {
    // Replaced on each render, so a camera report goes through the callback of the latest render
    // and not a stale one.
    mockMapProps = props;
    return null;
  }),
}));
/** The module as it is, but for its component `part`, whose renders count under `name`. */
function mockCountedIn(actual: Record<string, unknown>, part: string, name: string) {
  // The spread keeps the module's other exports real; only the entry under `part` is overridden,
  // which is why it comes second.
  return { ...actual, [part]: mockCounted(name, actual[part] as ComponentType<object>) };
}

// requireActual is needed here: a plain require of the same path would ask for the mock that is
// just being built.
jest.mock('./BottomNavigationBar', () =>
  mockCountedIn(jest.requireActual('./BottomNavigationBar'), 'BottomNavigationBar', 'bottom bar'),
);
jest.mock('./userCard/UserCardDialog', () =>
  mockCountedIn(jest.requireActual('./userCard/UserCardDialog'), 'UserCardDialog', 'user card'),
);
jest.mock('./search/SearchTextField', () =>
  mockCountedIn(jest.requireActual('./search/SearchTextField'), 'SearchTextField', 'search field'),
);
jest.mock('./search/SearchDropdown', () =>
  mockCountedIn(jest.requireActual('./search/SearchDropdown'), 'SearchDropdown', 'search list'),
);
jest.mock('../sos/SosIconButton', () =>
  mockCountedIn(jest.requireActual('../sos/SosIconButton'), 'SosIconButton', 'bell'),
);

function renderMapPage(notifications: unknown[], summaries: Record<string, unknown>) {
  // The e-mail must be stored, because a start without one leaves for the login route. Lists and
  // summaries are stored as JSON text, the form in which the page reads them back.
  const services = createFakeServices({
    stored: {
      [PrefKeys.userEmail]: 'me@example.org',
      [PrefKeys.notifications]: JSON.stringify(notifications),
      [PrefKeys.privateChatMeta]: JSON.stringify(summaries),
    },
  });
  // The jotai scope gets the store of the same services object, so what the state writes to the
  // store is what the components read.
  render(
    <StateScope store={services.store}>
      <ServicesContext.Provider value={services}>
        <PaperProvider theme={appTheme}>
          <NavigationContainer ref={navigation}>
            <MapPage />
          </NavigationContainer>
        </PaperProvider>
      </ServicesContext.Provider>
    </StateScope>,
  );
  return services;
}

describe('MapPage bottom bar', () => {
  it('shows a badge only for a count above 0, with the whole number', async () => {
    // 120 has three digits, so a badge that shortened large numbers would fail. The single chat
    // summary is read, which makes the chat count 0 and must leave that button without a badge.
    const unseen = Array.from({ length: 120 }, (_, index) => ({ id: String(index), seen: false }));
    renderMapPage(unseen, { 'a@x.org': { name: 'A', unread: false } });
    await act(() => flushPromises(50));

    expect(screen.getByText('120')).toBeTruthy();
    expect(screen.getByLabelText('120 unread')).toBeTruthy();
    expect(screen.queryByLabelText('0 unread')).toBeNull();
    expect(screen.queryByText('0')).toBeNull();
    expect(screen.getByLabelText('Chat')).toBeTruthy();
    expect(screen.getByLabelText('Logout')).toBeTruthy();
    expect(screen.getByLabelText('SOS')).toBeTruthy();
  });

  it.each(['light', 'dark'] as const)(
    'in the %s scheme the badge carries its number at 4.5:1 or more',
    async (scheme) => {
      // Both palettes are tried through the scheme hook. The spy is restored in the finally block,
      // so a failed expectation does not carry the scheme into later tests.
      const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
      try {
        renderMapPage([{ id: '1', seen: false }], {});
        await act(() => flushPromises(50));
        // A style prop may be a nested array; flattening yields one object from which the colours
        // can be read.
        const disc = StyleSheet.flatten(screen.getByLabelText('1 unread').props.style);
        const number = StyleSheet.flatten(screen.getByText('1').props.style);
        expect(
          contrastRatio(String(number.color), String(disc.backgroundColor)),
        ).toBeGreaterThanOrEqual(smallTextContrast);
        // The disc itself stays apart from the bar it sits on.
        const bar = paletteFor(scheme).brandSurface;
        expect(contrastRatio(String(disc.borderColor), bar)).toBeGreaterThanOrEqual(3);
      } finally {
        spy.mockRestore();
      }
    },
  );

  it('pushes pages over the map, and each page goes back by itself', async () => {
    renderMapPage([], {});
    await act(() => flushPromises(50));
    fireEvent.press(screen.getByLabelText('Chat'));
    await act(() => flushPromises());
    expect(navigation.getCurrentRoute()?.name).toBe('ChatHub');

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Group Chat'));
      await flushPromises();
    });
    expect(navigation.getCurrentRoute()?.name).toBe('Conversation');
    await act(async () => {
      // Pages below the top one stay mounted and can have a Back button of their own. The last
      // match belongs to the page pushed last.
      fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
      await flushPromises();
    });
    expect(navigation.getCurrentRoute()?.name).toBe('ChatHub');
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
      await flushPromises();
    });
    expect(navigation.getCurrentRoute()?.name).toBe('MapHome');
  });
});

describe('what renders on the map page', () => {
  // Derives a consistent view from its east edge: with east 13.42 the centre lies at 13.41 and the
  // west edge at 13.40.
  const camera = (zoom: number, east: number): MapCamera => ({
    center: { latitude: 52.52, longitude: east - 0.01 },
    zoom,
    bounds: { north: 52.53, south: 52.51, east, west: east - 0.02 },
  });

  /** The renders of each counted part while `act` runs. */
  async function rendersWhile(act: () => Promise<void>): Promise<Record<string, number>> {
    // A copy is needed, since the counters keep growing in the same map. The parameter `act` hides
    // the testing library's act in here, so the callback has to wrap its own updates.
    const before = new Map(mockRenders);
    await act();
    // With map at 3 before and 9 after, the result is 6; a part that first rendered during the run
    // counts from 0.
    return Object.fromEntries(
      [...mockRenders].map(([name, count]) => [name, count - (before.get(name) ?? 0)]),
    );
  }

  async function showMap() {
    // Fake timers go in before the page mounts, so that timers it starts are under the test's
    // control.
    jest.useFakeTimers();
    const services = renderMapPage([], {});
    await act(() => flushPromises(50));
    // Connecting here moves the renders caused by the start and the connection ahead of the
    // counting.
    services.sockets.last.serverConnect();
    await act(() => flushPromises(10));
    const report = (next: MapCamera) => act(() => mockMapProps!.onCameraChanged(next));
    return { services, report };
  }

  afterEach(() => jest.useRealTimers());

  it('a camera move and a pan render the map and nothing else', async () => {
    const { report } = await showMap();
    const counts = await rendersWhile(async () => {
      await report(camera(15, 13.42));
      // One report at 13.42 and five more up to 13.425 make six. Each is awaited in its own act,
      // so they cannot merge into fewer commits.
      for (let step = 1; step <= 5; step += 1) await report(camera(15, 13.42 + step / 1000));
    });
    expect(counts).toEqual({
      map: 6,
      'bottom bar': 0,
      'user card': 0,
      'search field': 0,
      'search list': 0,
      bell: 0,
    });
  });

  it('typing a search and its answer render neither the bottom bar, the user card nor the map', async () => {
    const { services } = await showMap();
    const counts = await rendersWhile(async () => {
      fireEvent.changeText(screen.getByLabelText('Search for blood group...'), 'A+');
      await act(async () => {
        // Moves the clock on so that a delayed search can go out before the reply below answers
        // it.
        jest.advanceTimersByTime(300);
        await flushPromises();
      });
      services.http.reply({ body: { success: true, results: [] } });
      await act(() => flushPromises(20));
    });
    expect(screen.getByText('No matches found')).toBeTruthy();
    expect(counts['search field']).toBeGreaterThan(0);
    expect(counts['search list']).toBeGreaterThan(0);
    expect(counts).toMatchObject({ map: 0, 'bottom bar': 0, 'user card': 0, bell: 0 });
  });
});

describe('the own map while hidden', () => {
  // Only an explicit false counts as hidden; a profile without the field is treated as visible.
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])(
    'with "visible" %s shows the chip: %s, and the chip opens the profile',
    async (visible, shown) => {
      const services = renderMapPage([], {});
      await act(() => flushPromises(50));
      await act(async () => {
        services.sockets.last.serverConnect();
        services.sockets.last.fire(Events.userData, { email: 'me@example.org', visible });
        await flushPromises();
      });
      const chip = screen.queryByRole('button', { name: 'Hidden from donors nearby' });
      expect(chip !== null).toBe(shown);
      // The cases without a chip end here, as there is nothing to press.
      if (!chip) return;
      fireEvent.press(chip);
      await act(() => flushPromises());
      expect(navigation.getCurrentRoute()?.name).toBe('Profile');
    },
  );
});
