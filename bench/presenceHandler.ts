import './lib/appShims';

import { createStore } from 'jotai';

import { handleUpdateLocations } from '../mobile/presence/presenceHandlers';
import type { SessionContext } from '../mobile/realtime/sessionContext';

import { presencePayload } from './lib/fixtures';
import { atMost, compare, sink, type Row, type Target } from './lib/measure';

const sizes = [200, 2_000, 20_000];
const center = { latitude: 52.52, longitude: 13.405 };

/**
 * The app's own handler writing a real store. The bench loads the app's modules once more in its
 * own module system, so the markers are read from what the handler set, not through our atom.
 */
function handlerSession(): { session: SessionContext; markers: () => unknown[] } {
  const store = createStore();
  let markers: unknown[] = [];
  const recording = {
    ...store,
    set: (atom: never, value: never) => {
      markers = value;
      store.set(atom, value);
    },
  };
  const session = { services: { store: recording } } as unknown as SessionContext;
  return { session, markers: () => markers };
}

/** The "update_locations" handler against `JSON.parse` of the same payload. */
export async function benchPresenceHandler(): Promise<Row[]> {
  const { session, markers } = handlerSession();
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
          for (let i = 0; i < iterations; i++) handleUpdateLocations(payload, session);
          sink.value = markers();
        },
        baseline: (iterations) => {
          for (let i = 0; i < iterations; i++) sink.value = JSON.parse(text);
        },
        target,
      }),
    );
    if (markers().length !== size) throw new Error('the handler dropped the update');
  }
  return rows;
}
