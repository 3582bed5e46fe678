import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';
import { Provider as StateScope } from 'jotai';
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

const navigation = createNavigationContainerRef<ParamListBase>();

// The map views need a native module or a DOM; the frame around them is what is tested here.
jest.mock('./MapView', () => ({ MapView: () => null }));

function renderMapPage(notifications: unknown[], summaries: Record<string, unknown>) {
  const services = createFakeServices({
    stored: {
      [PrefKeys.userEmail]: 'me@example.org',
      [PrefKeys.notifications]: JSON.stringify(notifications),
      [PrefKeys.privateChatMeta]: JSON.stringify(summaries),
    },
  });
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
      const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
      try {
        renderMapPage([{ id: '1', seen: false }], {});
        await act(() => flushPromises(50));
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

describe('the own map while hidden', () => {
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
      if (!chip) return;
      fireEvent.press(chip);
      await act(() => flushPromises());
      expect(navigation.getCurrentRoute()?.name).toBe('Profile');
    },
  );
});
