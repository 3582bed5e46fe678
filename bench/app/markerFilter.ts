import './appShims';

import { filterVisibleMarkers } from '../../mobile/map/mapGeometry';
import { readUpdateLocations } from '../../mobile/presence/readUpdateLocations';
import { presencePayload } from '../lib/fixtures';
import { atMost, compare, sink, type Row } from '../lib/measure';

import { phoneBoundsAt } from './phoneScreen';

const markerCount = 20_000;
const center = { latitude: 52.52, longitude: 13.405 };

/** A pan across the city in small steps: one camera change per step. */
const cameras = Array.from({ length: 64 }, (_, step) =>
  phoneBoundsAt(center.latitude + (step - 32) * 0.004, center.longitude + (step - 32) * 0.006),
);

/** One camera change with 20,000 markers against a bare `filter` pass over the same array. */
export async function benchMarkerFilter(): Promise<Row[]> {
  const markers = readUpdateLocations(presencePayload(markerCount, center));
  if (!markers) throw new Error('the payload was refused');
  // A predicate that is constant false: the cost of the pass itself, with nothing kept.
  const nothing = () => false;
  const row = await compare({
    name: `visible-marker filter, ${markerCount.toLocaleString('en')} markers`,
    figure: (iterations) => {
      for (let i = 0; i < iterations; i++) {
        sink.value = filterVisibleMarkers(markers, cameras[i % cameras.length]!);
      }
    },
    baseline: (iterations) => {
      for (let i = 0; i < iterations; i++) sink.value = markers.filter(nothing);
    },
    target: atMost(2),
  });
  // A new marker list (each presence update) builds the filter's index on its first use.
  const first = await compare({
    name: 'visible-marker filter, first after update',
    figure: (iterations) => {
      for (let i = 0; i < iterations; i++) {
        sink.value = filterVisibleMarkers(markers.slice(), cameras[i % cameras.length]!);
      }
    },
    baseline: (iterations) => {
      for (let i = 0; i < iterations; i++) sink.value = markers.slice().filter(nothing);
    },
    target: { text: '-', holds: () => true },
  });
  return [row, first];
}
