import { MapController } from '../map/MapController';
import type { MapCamera } from '../map/mapGeometry';
import type { MapViewProps } from '../map/mapViewTypes';

type Spot = { latitude: number; longitude: number };

/** Far enough apart at zoom 14 that no photos overlap: a grid of 50 columns, 0.01° apart. */
export const apart = (i: number): Spot => ({
  latitude: 52 + Math.floor(i / 50) * 0.01,
  longitude: 13 + (i % 50) * 0.01,
});

/** The whole world at `zoom`: every marker is in view, and only overlap groups them. */
export function wholeWorldAt(zoom: number): MapCamera {
  return {
    center: { latitude: 52, longitude: 13 },
    zoom,
    bounds: { north: 85, south: -85, east: 180, west: -180 },
  };
}

/** `count` users a metre apart at `at`: their photos cover each other at every zoom. */
export function crowdAt(prefix: string, at: Spot, count: number) {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `${prefix}${i}@x.org`,
      { latitude: at.latitude + i * 1e-5, longitude: at.longitude, name: `${prefix} ${i}` },
    ]),
  );
}

/** Three crowds of three side by side ("a", "b", "c") and `lone` people on their own. */
export function threeCrowds(lone: number): Record<string, Record<string, unknown>> {
  return {
    ...crowdAt('a', apart(0), 3),
    ...crowdAt('b', apart(1), 3),
    ...crowdAt('c', apart(2), 3),
    ...Object.fromEntries(
      Array.from({ length: lone }, (_, i) => [
        `lone${i}@x.org`,
        { ...apart(i + 10), name: `L${i}` },
      ]),
    ),
  };
}

/** A map view's props with nothing on it, over the whole world at zoom 14. */
export function mapViewProps(overrides: Partial<MapViewProps>): MapViewProps {
  return {
    tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
    initialCenter: { latitude: 52, longitude: 13 },
    initialZoom: 14,
    minZoom: 14,
    maxZoom: 18,
    controller: new MapController(),
    onCameraChanged: () => {},
    onMapPress: () => {},
    sosCircle: null,
    alertCircles: [],
    emphasis: new Map(),
    markers: [],
    camera: wholeWorldAt(14),
    ownEmail: null,
    onMarkerPress: () => {},
    onGroupTap: () => {},
    ...overrides,
  };
}
