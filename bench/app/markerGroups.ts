import './appShims';

import {
  emptyLayer,
  indexMarkers,
  layMarkers,
  type MarkerLayer,
} from '../../mobile/map/groups/markerGroups';
import { filterVisibleMarkers, type MapCamera } from '../../mobile/map/mapGeometry';
import { handleUpdateLocations } from '../../mobile/presence/presenceHandlers';
import type { MapMarker } from '../../mobile/presence/readUpdateLocations';
import { approximate } from '../../server/src/privacy/approximate';
import { ratioText, type Figure } from '../lib/figures';
import { scatter, seededRandom, type Point } from '../lib/fixtures';
import { atMost, compare, sink, type Row } from '../lib/measure';

import { handlerSession } from './appSession';
import { phoneBoundsAt } from './phoneScreen';

const size = 2_000;
const center = { latitude: 52.52, longitude: 13.405 };
// The browser's map: 256 points across the world at zoom 0.
const tileSize = 256;
const noRings = new Map();

/**
 * A dense city as others see it: people within a few km of the centre, each at the point of the
 * 500 m cell they are in, moved by their own offset, as the service shows them.
 */
function cityOf(positions: readonly Point[]): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  positions.forEach((position, i) => {
    payload[`donor${i}@example.org`] = {
      ...approximate(`user-${i}`, position),
      photo: `https://vermora.example/uploads/${i}.jpg`,
      active: i % 3 !== 0,
      name: `Donor Number ${i}`,
      blood_group: 'O+',
    };
  });
  return payload;
}

const random = seededRandom(7);
const positions = Array.from({ length: size }, () => scatter(random, center, 2));

/** A phone's camera at zoom 14 over a point. */
function cameraAt(latitude: number, longitude: number): MapCamera {
  return { center: { latitude, longitude }, zoom: 14, bounds: phoneBoundsAt(latitude, longitude) };
}

/** A pan across the city in small steps: one camera change per step. */
const cameras = Array.from({ length: 64 }, (_, step) =>
  cameraAt(center.latitude + (step - 32) * 0.0008, center.longitude + (step - 32) * 0.0012),
);

/** The app's own handler, so that unchanged users keep their marker objects. */
function markerStore(): { apply: (payload: unknown) => MapMarker[] } {
  const { session, markers } = handlerSession();
  return {
    apply: (payload) => {
      handleUpdateLocations(payload, session);
      return markers();
    },
  };
}

/**
 * One camera change over 2,000 markers: grouping what overlaps, against the visible-marker filter
 * alone; and the first camera after a presence update, which indexes the new list.
 */
export async function benchMarkerGroups(): Promise<Row[]> {
  const markers = markerStore().apply(cityOf(positions));
  const index = indexMarkers(markers, null, tileSize);
  let layer = emptyLayer(index);
  const pan = await compare({
    name: `grouping, ${size.toLocaleString('en')} markers, one camera`,
    figure: (iterations) => {
      for (let i = 0; i < iterations; i++) {
        layer = layMarkers(index, cameras[i % cameras.length]!, noRings, layer);
      }
      sink.value = layer;
    },
    baseline: (iterations) => {
      for (let i = 0; i < iterations; i++) {
        sink.value = filterVisibleMarkers(markers, cameras[i % cameras.length]!.bounds);
      }
    },
    target: atMost(30),
  });
  const update = await compare({
    name: 'grouping, first camera after an update',
    figure: (iterations) => {
      for (let i = 0; i < iterations; i++) {
        const fresh = indexMarkers(markers.slice(), null, tileSize);
        layer = layMarkers(fresh, cameras[i % cameras.length]!, noRings, layer);
      }
      sink.value = layer;
    },
    baseline: (iterations) => {
      for (let i = 0; i < iterations; i++) {
        sink.value = filterVisibleMarkers(markers.slice(), cameras[i % cameras.length]!.bounds);
      }
    },
    target: { text: '-', holds: () => true },
  });
  return [pan, update];
}

const intervals = 40;
const movingShare = 0.05;

interface Redraws {
  /** Visuals built anew: a marker object not shown before, or a group new or with a new count. */
  redrawn: number;
  /** Groups under an id not shown before, whose view is made from nothing. */
  remade: number;
  /** The same, were groups keyed by supercluster's own cluster ids. */
  remadeByClusterId: number;
}

function redrawsBetween(before: MarkerLayer, after: MarkerLayer): Redraws {
  const shownMarkers = new Set<MapMarker>();
  for (const item of before.items) if (item.kind !== 'group') shownMarkers.add(item.marker);
  let redrawn = 0;
  let remade = 0;
  const clusterIdsBefore = new Set([...before.groups.values()].map((shown) => shown.clusterId));
  const remadeByClusterId = [...after.groups.values()].filter(
    (shown) => !clusterIdsBefore.has(shown.clusterId),
  ).length;
  for (const item of after.items) {
    if (item.kind !== 'group') {
      if (!shownMarkers.has(item.marker)) redrawn += 1;
      continue;
    }
    const earlier = before.groups.get(item.group.id)?.group;
    if (!earlier) remade += 1;
    if (
      !earlier ||
      earlier.members.length !== item.group.members.length ||
      earlier.emphasis !== item.group.emphasis
    ) {
      redrawn += 1;
    }
  }
  return { redrawn, remade, remadeByClusterId };
}

/**
 * Markers and groups drawn again per presence interval over one camera, 2,000 users with a
 * different 5 % moving to about the next cell each interval: against everything shown, and
 * against twice the movers seen (each may change what it left and what it joined); and the
 * groups made under a new id, against keying them by supercluster's cluster ids.
 */
export function benchGroupRedraws(): Figure[] {
  const walk = seededRandom(11);
  const moving = Math.round(size * movingShare);
  const camera = cameraAt(center.latitude, center.longitude);
  const inView = (marker: MapMarker | undefined) =>
    marker !== undefined && filterVisibleMarkers([marker], camera.bounds).length === 1;
  const markers = markerStore();
  const walked = positions.map((position) => ({ ...position }));
  let shownMarkers = markers.apply(cityOf(walked));
  let layer = layMarkers(
    indexMarkers(shownMarkers, null, tileSize),
    camera,
    noRings,
    emptyLayer(indexMarkers([], null, tileSize)),
  );
  const total = { redrawn: 0, remade: 0, remadeByClusterId: 0, shown: 0, seenMoving: 0 };
  for (let interval = 1; interval < intervals; interval++) {
    const movers: number[] = [];
    for (let i = 0; i < moving; i++) {
      const place = (interval * moving + i) % size;
      const mover = walked[place]!;
      // About one cell in any direction, so that the point others see moves.
      const angle = 2 * Math.PI * walk();
      mover.latitude += 0.0045 * Math.sin(angle);
      mover.longitude += (0.0045 * Math.cos(angle)) / Math.cos((center.latitude * Math.PI) / 180);
      movers.push(place);
    }
    const nextMarkers = markers.apply(cityOf(walked));
    const next = layMarkers(indexMarkers(nextMarkers, null, tileSize), camera, noRings, layer);
    const { redrawn, remade, remadeByClusterId } = redrawsBetween(layer, next);
    total.redrawn += redrawn;
    total.remade += remade;
    total.remadeByClusterId += remadeByClusterId;
    total.shown += next.items.length;
    total.seenMoving += movers.filter(
      (place) => inView(shownMarkers[place]) || inView(nextMarkers[place]),
    ).length;
    layer = next;
    shownMarkers = nextMarkers;
  }
  const per = (count: number) => count / (intervals - 1);
  const redrawn = per(total.redrawn);
  const bound = 2 * per(total.seenMoving);
  const name = `grouped items redrawn/interval, 5 % moving`;
  return [
    {
      name,
      figure: redrawn.toFixed(1),
      baseline: per(total.shown).toFixed(1),
      ratio: ratioText(redrawn, per(total.shown)),
      target: '-',
      ok: true,
    },
    {
      name: 'the same, against 2 per mover seen',
      figure: redrawn.toFixed(1),
      baseline: bound.toFixed(1),
      ratio: ratioText(redrawn, bound),
      target: '<= 100 %',
      ok: redrawn <= bound,
    },
    {
      // Against the same groups keyed by the ids supercluster gives them in each index.
      name: 'groups remade/interval, 5 % moving',
      figure: per(total.remade).toFixed(1),
      baseline: per(total.remadeByClusterId).toFixed(1),
      ratio: ratioText(per(total.remade), per(total.remadeByClusterId)),
      target: '<= 25 %',
      ok: per(total.remade) <= per(total.remadeByClusterId) / 4,
    },
  ];
}
