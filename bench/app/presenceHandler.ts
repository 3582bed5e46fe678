import './appShims';

import { markersAtom } from '../../mobile/presence/presenceAtoms';
import { handleUpdateLocations } from '../../mobile/presence/presenceHandlers';
import { readUpdateLocations, type MapMarker } from '../../mobile/presence/readUpdateLocations';
import { ratioText, type Figure } from '../lib/figures';
import { presencePayload } from '../lib/fixtures';
import { atMost, compare, sink, type Row, type Target } from '../lib/measure';

import { handlerSession } from './appSession';

const sizes = [200, 2_000, 20_000];
const center = { latitude: 52.52, longitude: 13.405 };

/** The "update_locations" handler against `JSON.parse` of the same payload. */
export async function benchPresenceHandler(): Promise<Row[]> {
  const { session, markers } = handlerSession();
  const rows: Row[] = [];
  for (const size of sizes) {
    const payload = presencePayload(size, center);
    const text = JSON.stringify(payload);
    // Two copies taken in turn: each update's records are new objects, as off the wire, so every
    // entry is compared with the marker shown and none is taken over for being the same object.
    const copies = [payload, structuredClone(payload)];
    // Only 2,000 entries carry the target; the other sizes show how the cost grows.
    const target: Target = size === 2_000 ? atMost(3) : { text: '-', holds: () => true };
    rows.push(
      await compare({
        name: `presence handler, ${size.toLocaleString('en')} entries`,
        figure: (iterations) => {
          for (let i = 0; i < iterations; i++) handleUpdateLocations(copies[i % 2], session);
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

const intervals = 40;
const movingShare = 0.05;

/**
 * Successive full maps of `size` users in which a different 5 % move each interval, as parsed
 * off the wire.
 */
function walkingMaps(size: number): unknown[] {
  const payload = presencePayload(size, center) as Record<string, { latitude: number }>;
  const emails = Object.keys(payload);
  const moving = Math.round(size * movingShare);
  return Array.from({ length: intervals }, (_, interval) => {
    for (let i = 0; i < moving; i++) {
      payload[emails[(interval * moving + i) % size]!]!.latitude += 0.0001;
    }
    return JSON.parse(JSON.stringify(payload)) as unknown;
  });
}

/** Markers in `next` that are not the object shown for that user before: redrawn on the map. */
function rebuilt(shown: readonly MapMarker[], next: readonly MapMarker[]): number {
  const before = new Set(shown);
  return next.filter((marker) => !before.has(marker)).length;
}

/**
 * The markers the map redraws per interval, 2,000 entries with 5 % moving: the handler, which
 * keeps an unchanged user's marker, against building every marker anew from the same maps (the
 * handler before it kept them), counted in the same run; and the handler's time against that.
 */
export async function benchMarkerRebuilds(): Promise<{ rows: Row[]; figures: Figure[] }> {
  const size = 2_000;
  const maps = walkingMaps(size);
  const { session, markers } = handlerSession();
  handleUpdateLocations(maps[0], session);
  let kept = 0;
  let everyone = 0;
  let previousAll = readUpdateLocations(maps[0])!;
  for (const map of maps.slice(1)) {
    const shown = markers();
    handleUpdateLocations(map, session);
    kept += rebuilt(shown, markers());
    const all = readUpdateLocations(map)!;
    everyone += rebuilt(previousAll, all);
    previousAll = all;
  }
  const perInterval = kept / (maps.length - 1);
  const baselinePerInterval = everyone / (maps.length - 1);
  const ratio = perInterval / baselinePerInterval;
  const moving = size * movingShare;
  const name = `markers redrawn/interval, ${size.toLocaleString('en')}, 5 % moving`;
  const figure: Figure = {
    name,
    figure: perInterval.toFixed(0),
    baseline: baselinePerInterval.toFixed(0),
    ratio: ratioText(perInterval, baselinePerInterval),
    target: '<= 1/10',
    // Every mover is redrawn, and no one else.
    ok: ratio <= 0.1 && perInterval === moving,
  };
  // What keeping the markers costs the handler: the same maps there and back, so that each step
  // moves 5 %, against building every marker anew and storing the list, as before.
  const { store } = handlerSession().session.services;
  const mapAt = (i: number) => {
    const step = i % (2 * (maps.length - 1));
    return maps[step < maps.length ? step : 2 * (maps.length - 1) - step];
  };
  const time = await compare({
    name: `presence handler, ${size.toLocaleString('en')}, 5 % moving`,
    figure: (iterations) => {
      for (let i = 0; i < iterations; i++) handleUpdateLocations(mapAt(i), session);
      sink.value = markers();
    },
    baseline: (iterations) => {
      for (let i = 0; i < iterations; i++) store.set(markersAtom, readUpdateLocations(mapAt(i))!);
      sink.value = store.get(markersAtom);
    },
    target: atMost(1.5),
  });
  return { rows: [time], figures: [figure] };
}
