/*
 * Runs the browser map with real Leaflet in a DOM document and checks its stacking order, its
 * group taps and that an update changes elements in place. `renderMap` mounts the view through a
 * React root and returns ways to rerender, read the marker buttons and unmount. Nothing cleans up
 * by itself, so each test ends by calling `unmount`.
 */
import { createStore } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { markersAtom } from '../presence/presenceAtoms';
import { handleUpdateLocations } from '../presence/presenceHandlers';
import { readUpdateLocations } from '../presence/readUpdateLocations';
import type { SessionContext } from '../realtime/sessionContext';
import { apart, crowdAt, mapViewProps, threeCrowds, wholeWorldAt } from '../test/mapViews';

import { MapView } from './MapView.web';
import type { MarkerEmphasis } from './alertMarks';
import type { MapViewProps } from './mapViewTypes';

// React expects this flag wherever `act` is used; the tests drive `createRoot` directly, so they
// set it themselves.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let pictureRenders = 0;
jest.mock('expo-image', () => ({
  Image: () => {
    pictureRenders += 1;
    return null;
  },
}));

const props = mapViewProps;

/** The Leaflet map in a document, as the browser runs it. */
function renderMap(first: MapViewProps) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // The first render shows no markers: the ref stores the node, an effect then builds the Leaflet
  // map, and setting that state draws the items. `act` runs all these steps before it returns.
  act(() => root.render(<MapView {...first} />));
  return {
    rerender: (next: MapViewProps) => act(() => root.render(<MapView {...next} />)),
    /** The marker pane's buttons, bottom to top, by the label a screen reader reads. */
    buttons: () =>
      Array.from(container.querySelectorAll<HTMLElement>('.leaflet-marker-icon'))
        .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
        .map((icon) => icon.querySelector<HTMLElement>('[role="button"]')!),
    unmount: () => {
      // The root goes first, so the effect cleanups remove the layers and the map while their
      // container is still in the document.
      act(() => root.unmount());
      container.remove();
    },
  };
}

const labels = (buttons: HTMLElement[]) =>
  buttons.map((button) => button.getAttribute('aria-label'));

describe('groups on the browser map', () => {
  it('draws a crowd as one count, over the own marker while someone in it is in danger; a tap zooms in, then lists', () => {
    const markers = readUpdateLocations({
      'me@x.org': { ...apart(0), name: 'Me' },
      ...crowdAt('near', apart(0), 3),
      'far@x.org': { ...apart(5), name: 'Far' },
    })!;
    const onGroupTap = jest.fn();
    const emphasis = new Map<string, MarkerEmphasis>([['near2@x.org', 'needs help']]);
    const base = props({ markers, ownEmail: 'me@x.org', onGroupTap, emphasis });
    const map = renderMap(base);
    // Bottom to top: the items get z-index offsets of 0, 100,000 and 200,000 by their order. With
    // a member who needs help, the group comes after the own marker.
    expect(labels(map.buttons())).toEqual(['Far', 'Me', '3 people, needs help']);
    const [, own, group] = map.buttons();
    expect(group!.querySelector('[data-testid="marker-ring-needs-help"]')).not.toBeNull();
    expect(own!.querySelector('[data-testid="marker-ring-own"]')).not.toBeNull();

    act(() => group!.click());
    expect(onGroupTap).toHaveBeenLastCalledWith(
      expect.objectContaining({ kind: 'zoom', zoom: 18 }),
    );
    // The group is still the topmost button after the camera change, hence index 2 below.
    map.rerender({ ...base, camera: wholeWorldAt(18) });
    act(() => map.buttons()[2]!.click());
    expect(onGroupTap).toHaveBeenLastCalledWith(expect.objectContaining({ kind: 'list' }));
    map.unmount();
  });

  it('one user moving from one group to another changes those two counts and keeps every element', () => {
    const store = createStore();
    const session = { services: { store } } as unknown as SessionContext;
    const payload = threeCrowds(20);
    // The JSON round trip gives the handler fresh objects, so unchanged markers must be recognised
    // by value.
    handleUpdateLocations(JSON.parse(JSON.stringify(payload)), session);
    const base = props({ markers: store.get(markersAtom) });
    const map = renderMap(base);
    const before = map.buttons();
    // Read now, because the elements are live and would later show the new counts.
    const countsBefore = before.map((button) => button.textContent);
    pictureRenders = 0;

    payload['a1@x.org'] = { ...payload['a1@x.org'], ...apart(1) };
    handleUpdateLocations(JSON.parse(JSON.stringify(payload)), session);
    map.rerender({ ...base, markers: store.get(markersAtom) });
    const after = map.buttons();
    // The same elements, so nothing is taken off the map and put back.
    expect(new Set(after)).toEqual(new Set(before));
    // Looks at the elements held from before the update: new text in them proves they were updated
    // in place. Two groups of three became 2 and 4.
    const changed = before.filter((button, i) => button.textContent !== countsBefore[i]);
    expect(changed.map((button) => button.getAttribute('aria-label')).sort()).toEqual([
      '2 people',
      '4 people',
    ]);
    expect(pictureRenders).toBe(0);
    map.unmount();
  });
});
