import { act, render } from '@testing-library/react-native';
import { Provider as StateScope } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../app/theme';
import { MapPageContext } from '../map/MapPageContext';
import { MapPageState } from '../map/MapPageState';
import { createFakeServices } from '../test/fakeServices';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Test helper: renders a page over a map screen's state made with fakes (not started, so no
 * connection), inside the app's state scope and theme.
 */
export async function renderWithMap(ui: ReactElement, userEmail = 'me@x.io') {
  const services = createFakeServices();
  const state = new MapPageState(services);
  state.session.userEmail = userEmail;
  // Shown but not started: no connection, no position.
  state.mounted = true;
  state.pages = services.pages;
  const utils = render(
    <StateScope store={services.store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <MapPageContext.Provider value={state}>{ui}</MapPageContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </StateScope>,
  );
  // Icon fonts finish loading asynchronously; let that settle inside act.
  await act(async () => {});
  return { ...utils, services, state, store: services.store };
}
