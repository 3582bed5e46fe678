import { createStore } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { markersAtom } from '../presence/presenceAtoms';
import { handleUpdateLocations } from '../presence/presenceHandlers';
import { readUpdateLocations } from '../presence/readUpdateLocations';
import type { SessionContext } from '../realtime/sessionContext';

import { MapController } from './MapController';
import { MapView } from './MapView.web';
import type { MarkerEmphasis } from './alertMarks';
import type { MapCamera } from './mapGeometry';
import type { MapViewProps } from './mapViewTypes';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let pictureRenders = 0;
jest.mock('expo-image', () => ({
  Image: () => {
    pictureRenders += 1;
    return null;
  },
}));

/** The whole world at `zoom`: every marker is in view, and only overlap groups them. */
function cameraAt(zoom: number): MapCamera {
  return {
    center: { latitude: 52, longitude: 13 },
    zoom,
    bounds: { north: 85, south: -85, east: 180, west: -180 },
  };
}

/** Spots 0.01° apart, far more than a photo at zoom 14. */
const spot = (i: number) => ({ latitude: 52, longitude: 13 + i * 0.01 });

/** `count` users a metre apart at `at`: their photos cover each other at every zoom. */
const crowdAt = (prefix: string, at: { latitude: number; longitude: number }, count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `${prefix}${i}@x.org`,
      { latitude: at.latitude + i * 1e-5, longitude: at.longitude, name: `${prefix} ${i}` },
    ]),
  );

function props(overrides: Partial<MapViewProps>): MapViewProps {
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
    camera: cameraAt(14),
    ownEmail: null,
    onMarkerPress: () => {},
    onGroupTap: () => {},
    ...overrides,
  };
}

/** The Leaflet map in a document, as the browser runs it. */
function renderMap(first: MapViewProps) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<MapView {...first} />));
  return {
    rerender: (next: MapViewProps) => act(() => root.render(<MapView {...next} />)),
    /** The marker pane's buttons, bottom to top, by the label a screen reader reads. */
    buttons: () =>
      Array.from(container.querySelectorAll<HTMLElement>('.leaflet-marker-icon'))
        .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
        .map((icon) => icon.querySelector<HTMLElement>('[role="button"]')!),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

const labels = (buttons: HTMLElement[]) =>
  buttons.map((button) => button.getAttribute('aria-label'));

describe('groups on the browser map', () => {
  it('draws a crowd as one count under the own marker, ringed as needed; a tap zooms in, then lists', () => {
    const markers = readUpdateLocations({
      'me@x.org': { ...spot(0), name: 'Me' },
      ...crowdAt('near', spot(0), 3),
      'far@x.org': { ...spot(5), name: 'Far' },
    })!;
    const onGroupTap = jest.fn();
    const emphasis = new Map<string, MarkerEmphasis>([['near2@x.org', 'needs help']]);
    const base = props({ markers, ownEmail: 'me@x.org', onGroupTap, emphasis });
    const map = renderMap(base);
    expect(labels(map.buttons())).toEqual(['Far', '3 people, needs help', 'Me']);
    const [, group, own] = map.buttons();
    expect(group!.querySelector('[data-testid="marker-ring-needs-help"]')).not.toBeNull();
    expect(own!.querySelector('[data-testid="marker-ring-own"]')).not.toBeNull();

    act(() => group!.click());
    expect(onGroupTap).toHaveBeenLastCalledWith(
      expect.objectContaining({ kind: 'zoom', zoom: 18 }),
    );
    map.rerender({ ...base, camera: cameraAt(18) });
    act(() => map.buttons()[1]!.click());
    expect(onGroupTap).toHaveBeenLastCalledWith(expect.objectContaining({ kind: 'list' }));
    map.unmount();
  });

  it('one user moving from one group to another changes those two counts and keeps every element', () => {
    const store = createStore();
    const session = { services: { store } } as unknown as SessionContext;
    const payload: Record<string, Record<string, unknown>> = {
      ...crowdAt('a', spot(0), 3),
      ...crowdAt('b', spot(1), 3),
      ...crowdAt('c', spot(2), 3),
      ...Object.fromEntries(
        Array.from({ length: 20 }, (_, i) => [`lone${i}@x.org`, { ...spot(i + 5), name: `L${i}` }]),
      ),
    };
    handleUpdateLocations(JSON.parse(JSON.stringify(payload)), session);
    const base = props({ markers: store.get(markersAtom) });
    const map = renderMap(base);
    const before = map.buttons();
    const countsBefore = before.map((button) => button.textContent);
    pictureRenders = 0;

    payload['a1@x.org'] = { ...payload['a1@x.org'], ...spot(1) };
    handleUpdateLocations(JSON.parse(JSON.stringify(payload)), session);
    map.rerender({ ...base, markers: store.get(markersAtom) });
    const after = map.buttons();
    // The same elements, so nothing is taken off the map and put back.
    expect(new Set(after)).toEqual(new Set(before));
    const changed = before.filter((button, i) => button.textContent !== countsBefore[i]);
    expect(changed.map((button) => button.getAttribute('aria-label')).sort()).toEqual([
      '2 people',
      '4 people',
    ]);
    expect(pictureRenders).toBe(0);
    map.unmount();
  });
});
