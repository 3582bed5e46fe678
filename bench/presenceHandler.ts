import './lib/appShims';

import { MapPageState } from '../mobile/map/MapPageState';
import { PrefKeys } from '../mobile/state/prefs';
import { createFakeServices, flushPromises } from '../mobile/test/fakeServices';

import { presencePayload } from './lib/fixtures';
import { atMost, compare, sink, type Row, type Target } from './lib/measure';

const sizes = [200, 2_000, 20_000];
const center = { latitude: 52.52, longitude: 13.405 };

/** The map screen as the app runs it, with only the platform faked. */
async function startedScreen(): Promise<MapPageState> {
  const services = createFakeServices({
    stored: { [PrefKeys.userEmail]: 'me@example.org' },
    cookie: 'vermora_session=bench',
  });
  const state = new MapPageState(services);
  state.initState();
  await flushPromises(50);
  services.sockets.last.serverConnect();
  return state;
}

/** `_handleUpdateLocations` on the whole map screen against `JSON.parse` of the same payload. */
export async function benchPresenceHandler(): Promise<Row[]> {
  const state = await startedScreen();
  const rows: Row[] = [];
  for (const size of sizes) {
    const payload = presencePayload(size, center);
    const text = JSON.stringify(payload);
    // Only 2,000 entries carry the target; the other sizes show how the cost grows.
    const target: Target = size === 2_000 ? atMost(3) : { text: '-', holds: () => true };
    rows.push(
      await compare({
        name: `presence handler, ${size.toLocaleString('en')} entries`,
        figure: (iterations) => {
          for (let i = 0; i < iterations; i++) state._handleUpdateLocations(payload);
          sink.value = state._markers;
        },
        baseline: (iterations) => {
          for (let i = 0; i < iterations; i++) sink.value = JSON.parse(text);
        },
        target,
      }),
    );
    if (state._markers.length !== size) throw new Error('the handler dropped the update');
  }
  state.dispose();
  return rows;
}
