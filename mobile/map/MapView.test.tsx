/*
 * Checks how little the phone map redraws when presence data changes, and what its markers,
 * groups, rings and taps show. Mocks of MapLibre and expo-image note renders, mounts and source
 * data in module-level records, which the tests compare with what an update should cost. In the
 * update tests, payloads go through the real handler into a jotai store and reach the view as a
 * new `markers` prop, so the handler's reuse of unchanged marker objects and the memoised views
 * are tested together. The records outlive a single test, so a test that reads one has to know its
 * starting value.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { createStore } from 'jotai';
import type { ReactNode, useEffect as useEffectType } from 'react';

import { markersAtom } from '../presence/presenceAtoms';
import { handleUpdateLocations } from '../presence/presenceHandlers';
import { readUpdateLocations, type MapMarker } from '../presence/readUpdateLocations';
import type { SessionContext } from '../realtime/sessionContext';
import { apart, crowdAt, mapViewProps, threeCrowds, wholeWorldAt } from '../test/mapViews';

import { MapView } from './MapView.native';
import { MarkerLegend } from './MarkerLegend';
import { MarkerView } from './MarkerView';
import type { MarkerEmphasis } from './alertMarks';

/**
 * Raised by the expo-image mock on each picture render. The first test expects exactly 2000
 * without zeroing it, so it has to run before anything else draws a picture; later tests set it to
 * 0 after their first render.
 */
let pictureRenders = 0;
/** What each GeoJSON source was last given, by id. */
const mockSources = new Map<string, unknown>();
/** Each marker view's renders by id, and the ids in the order their views were made. */
const mockMarkers = { renders: new Map<string, number>(), mounted: [] as string[] };

// MapLibre is a native view; here its pieces only hold their children.
jest.mock('@maplibre/maplibre-react-native', () => {
  // The factory runs before this module's own imports are ready, so React's hook is fetched here;
  // the import above brings in only its type.
  const { useEffect } = jest.requireActual<{ useEffect: typeof useEffectType }>('react');
  const Pass = ({ children }: { children?: ReactNode }) => children ?? null;
  // Renders are counted in the body, mounts in an effect keyed by id. Drawing a marker again under
  // the same id therefore raises `renders` but adds nothing to `mounted`. Sibling effects run in
  // tree order, so after a first render `mounted` also gives the drawing order.
  const Marker = ({ id, children }: { id: string; children?: ReactNode }) => {
    mockMarkers.renders.set(id, (mockMarkers.renders.get(id) ?? 0) + 1);
    useEffect(() => {
      mockMarkers.mounted.push(id);
    }, [id]);
    return children ?? null;
  };
  return {
    Map: Pass,
    Camera: () => null,
    RasterSource: Pass,
    // The data is noted while rendering and stays in the map after the source is gone, so an entry
    // shows what was last given, not that the source is still shown.
    GeoJSONSource: ({
      id,
      data,
      children,
    }: {
      id: string;
      data: unknown;
      children?: ReactNode;
    }) => {
      mockSources.set(id, data);
      return children ?? null;
    },
    Layer: () => null,
    Marker,
  };
});

jest.mock('expo-image', () => ({
  Image: () => {
    pictureRenders += 1;
    return null;
  },
}));

/**
 * Goes through the real reader, so the markers have the shape the app uses. The emails differ by
 * index, and the positions are far enough apart for the first test to get one picture per user
 * instead of groups.
 */
function presence(count: number) {
  const data: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) data[`user${i}@x.org`] = { ...apart(i), name: `User ${i}` };
  return readUpdateLocations(data)!;
}

const props = mapViewProps;

describe('marker visuals', () => {
  // `onMarkerPress` is a single function for all three renders because memo compares it too; a new
  // one each time would redraw all 2000. The slice holds the same marker objects, so 1500 views
  // skip rendering, 500 unmount, and the count stays at 2000.
  it('builds each visual once per presence update, not again on camera changes', () => {
    const markers = presence(2000);
    const onMarkerPress = jest.fn();
    const base = props({ markers, onMarkerPress });
    const view = render(<MapView {...base} />);
    expect(pictureRenders).toBe(2000);

    view.rerender(
      <MapView
        {...base}
        initialZoom={15}
        sosCircle={{ center: base.initialCenter, radius: 104 }}
      />,
    );
    view.rerender(<MapView {...base} markers={markers.slice(0, 1500)} />);
    expect(pictureRenders).toBe(2000);
  });

  type Payload = Record<string, Record<string, unknown>>;
  // A function, not a constant, because each case changes its payload in place. Users 0 to 299
  // take the first 300 places, which leaves `apart(300)` free for the newcomer.
  const crowd = (): Payload =>
    Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [
        `user${i}@x.org`,
        { ...apart(i), name: `User ${i}`, active: true, photo: null },
      ]),
    );
  const changeOf = (email: string, change: Record<string, unknown>) => (payload: Payload) => {
    payload[email] = { ...payload[email], ...change };
  };

  // The number is how many pictures the update may draw. A user who leaves costs 0, since
  // unmounting renders nothing and the other 299 keep their marker objects.
  it.each<[string, (payload: Payload) => void, number]>([
    ['one user moved', changeOf('user7@x.org', { latitude: 52.9 }), 1],
    ['one user went inactive', changeOf('user7@x.org', { active: false }), 1],
    ['one user changed the photo', changeOf('user7@x.org', { photo: 'https://p.test/7.jpg' }), 1],
    ['one user dropped the name', (p) => void delete p['user7@x.org']!.name, 1],
    ['one user arrived', (p) => void (p['new@x.org'] = apart(300)), 1],
    ['one user left', (p) => void delete p['user7@x.org'], 0],
    ['nothing changed', () => {}, 0],
  ])('redraws only what changed when %s', (_, change, redrawn) => {
    // Each update arrives as fresh objects, as parsed off the wire.
    const store = createStore();
    // The handler is given nothing but the store here; the cast hides the rest of the session, so
    // a handler that starts reading more of it fails in these tests.
    const session = { services: { store } } as unknown as SessionContext;
    const payload = crowd();
    handleUpdateLocations(structuredClone(payload), session);
    const base = props({ markers: store.get(markersAtom) });
    const view = render(<MapView {...base} />);
    const shown = store.get(markersAtom);
    // Zeroed after the first draw of all 300, so only the update's own renders count.
    pictureRenders = 0;

    change(payload);
    // The clone shares no object with the previous payload. Unchanged users can keep their marker
    // only if the handler compares values, not references.
    handleUpdateLocations(structuredClone(payload), session);
    view.rerender(<MapView {...base} markers={store.get(markersAtom)} />);
    expect(pictureRenders).toBe(redrawn);
    // The list follows the payload's key order: a changed user keeps the old place and a new one
    // comes last.
    expect(store.get(markersAtom).map((marker) => marker.email)).toEqual(Object.keys(payload));
    // Two cases redraw 0. When a user left, 300 shown against 299 keys skips this check; only the
    // unchanged payload gets to it.
    if (redrawn === 0 && shown.length === Object.keys(payload).length) {
      // An update without any change leaves the list itself as it was.
      expect(store.get(markersAtom)).toBe(shown);
    }
  });

  // Only user1's `emphasis` prop changes, from null to "needs help". The other two still receive
  // null, so memo skips them and one picture is drawn.
  it('redraws a marker whose ring comes or goes, and draws the alert circles', () => {
    const markers = presence(3);
    const base = props({ markers });
    const view = render(<MapView {...base} />);
    pictureRenders = 0;
    const emphasis = new Map<string, MarkerEmphasis>([['user1@x.org', 'needs help']]);
    const circle = { center: { latitude: 52, longitude: 13.1 }, radius: 52 };
    view.rerender(<MapView {...base} emphasis={emphasis} alertCircles={[circle]} />);
    expect(pictureRenders).toBe(1);
    expect(screen.getByLabelText('User 1, needs help')).toBeTruthy();
    // GeoJSON puts longitude first, so latitude 52 and longitude 13.1 come out as [13.1, 52].
    expect(mockSources.get('alerts')).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          // 52 of Leaflet's points are 104 of MapLibre's at the same zoom.
          properties: { radius: 104 },
          geometry: { type: 'Point', coordinates: [13.1, 52] },
        },
      ],
    });
  });

  it.each<[MarkerEmphasis | null, string, string | null]>([
    [null, 'Ada', null],
    ['needs help', 'Ada, needs help', 'marker-ring-needs-help'],
    ['coming', 'Ada, coming to help', 'marker-ring-coming'],
  ])('a marker with emphasis %s is labelled "%s" and ringed', (emphasis, label, ring) => {
    const [marker] = readUpdateLocations({ 'a@x.org': { name: 'Ada' } })!;
    render(<MarkerView marker={marker!} emphasis={emphasis} onPress={() => {}} />);
    expect(screen.getByLabelText(label)).toBeTruthy();
    // Comparing the whole list of ring ids catches a missing ring, a wrong one and a second one
    // alike.
    expect(screen.queryAllByTestId(/^marker-ring-/).map((node) => node.props.testID)).toEqual(
      ring ? [ring] : [],
    );
  });

  // Only the boolean `true` earns the dot; the string "true", the number 1 and a missing value do
  // not. The label stays plain "Ada" in all four cases.
  it.each([
    [true, 1],
    ['true', 0],
    [1, 0],
    [undefined, 0],
  ])('"active" %s shows %s green dot(s) and the marker is pressable by name', (active, dots) => {
    const [marker] = readUpdateLocations({ 'a@x.org': { name: 'Ada', active } })!;
    const onPress = jest.fn();
    render(<MarkerView marker={marker!} onPress={onPress} />);
    expect(screen.queryAllByTestId('marker-active-dot')).toHaveLength(dots);
    fireEvent.press(screen.getByLabelText('Ada'));
    expect(onPress).toHaveBeenCalledWith(marker);
  });
});

describe('groups on the phone map', () => {
  // Unmounting a view does not empty these records, so ids from an earlier test would otherwise
  // spoil the order and the render counts.
  beforeEach(() => {
    mockMarkers.renders.clear();
    mockMarkers.mounted = [];
  });

  it('shows a crowd as one count beside the own marker, drawn last, which a tap zooms in on and then lists', () => {
    const markers = readUpdateLocations({
      'me@x.org': { ...apart(0), name: 'Me' },
      ...crowdAt('near', apart(0), 3),
      'far@x.org': { ...apart(7), name: 'Far' },
    })!;
    const onGroupTap = jest.fn();
    const base = props({ markers, ownEmail: 'me@x.org', onGroupTap });
    const view = render(<MapView {...base} />);
    expect(screen.getByLabelText('Far')).toBeTruthy();
    // A grouped member has no marker of its own. The own marker stands at the crowd's place too,
    // yet the count is 3 and not 4, as it stays out of the group.
    expect(screen.queryByLabelText('near 0')).toBeNull();
    expect(mockMarkers.mounted.at(-1)).toBe('me@x.org');
    expect(within(screen.getByLabelText('Me')).getByTestId('marker-ring-own')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('3 people'));
    expect(onGroupTap).toHaveBeenLastCalledWith({
      kind: 'zoom',
      // Where the three stand, about a metre north of the first.
      center: { latitude: expect.closeTo(52.00001, 5), longitude: expect.closeTo(13, 5) },
      zoom: 18,
    });
    // The tap only calls the mock, so the closer camera has to be passed in as a prop. At 18, the
    // zoom the first tap asked for, the three still form one group, and the tap now hands over the
    // group itself.
    view.rerender(<MapView {...base} camera={wholeWorldAt(18)} />);
    fireEvent.press(screen.getByLabelText('3 people'));
    const [tap] = onGroupTap.mock.lastCall!;
    expect(tap.kind).toBe('list');
    expect(tap.group.members.map((member: MapMarker) => member.name)).toEqual([
      'near 0',
      'near 1',
      'near 2',
    ]);
  });

  it.each<[MarkerEmphasis | null, string]>([
    [null, '3 people'],
    ['needs help', '3 people, needs help'],
    ['going to', '3 people, you are going to help'],
    ['coming', '3 people, coming to help'],
  ])('a group with a member ringed %s is a button labelled "%s", ringed alike', (kind, label) => {
    const markers = readUpdateLocations(crowdAt('near', apart(0), 3))!;
    // One ringed member of three is enough for the whole group to take its emphasis; the null case
    // gets an empty map.
    const emphasis = new Map<string, MarkerEmphasis>(kind ? [['near1@x.org', kind]] : []);
    render(<MapView {...props({ markers, emphasis })} />);
    const group = screen.getByRole('button', { name: label });
    expect(within(group).queryAllByTestId(/^marker-ring-/)).toHaveLength(kind ? 1 : 0);
  });

  it('one user moving from one group to another redraws those two groups and nothing else', () => {
    const store = createStore();
    const session = { services: { store } } as unknown as SessionContext;
    const payload = threeCrowds(40);
    handleUpdateLocations(structuredClone(payload), session);
    const base = props({ markers: store.get(markersAtom) });
    const view = render(<MapView {...base} />);
    // Copied, because the mock keeps pushing to the same array; without the copy the last
    // comparison would hold whatever had been mounted.
    const mounted = [...mockMarkers.mounted];
    mockMarkers.renders.clear();
    pictureRenders = 0;

    // Moves a1 from its crowd of three to the place of another, so the counts go from 3, 3, 3 to
    // 2, 4, 3.
    payload['a1@x.org'] = { ...payload['a1@x.org'], ...apart(1) };
    handleUpdateLocations(structuredClone(payload), session);
    view.rerender(<MapView {...base} markers={store.get(markersAtom)} />);
    expect(screen.getByLabelText('2 people')).toBeTruthy();
    expect(screen.getByLabelText('4 people')).toBeTruthy();
    expect(screen.getByLabelText('3 people')).toBeTruthy();
    // Both groups are drawn again under their ids; no marker, no other group, nothing remade.
    expect(mockMarkers.renders.size).toBe(2);
    // A group's id has to survive a change of members: it is also the React key, so a new id would
    // remount the view.
    expect([...mockMarkers.renders.keys()].every((id) => mounted.includes(id))).toBe(true);
    // Single markers use the email as id, so an "@" here would mean a marker was redrawn.
    expect([...mockMarkers.renders.keys()].some((id) => id.includes('@'))).toBe(false);
    expect(mockMarkers.mounted).toEqual(mounted);
    expect(pictureRenders).toBe(0);
  });
});

describe('ring legend', () => {
  it.each<[string, [string, MarkerEmphasis][], string[]]>([
    ['no rings', [], []],
    ['responders only', [['b@x.org', 'coming']], ['Green ring: coming to help']],
    [
      'both kinds',
      [
        ['b@x.org', 'coming'],
        ['a@x.org', 'needs help'],
      ],
      ['Red ring: needs help', 'Green ring: coming to help'],
    ],
  ])('explains the rings shown: %s', (_, entries, labels) => {
    // The "both kinds" case lists the responder first and still expects the red line first: the
    // legend has its own order, not the map's.
    render(<MarkerLegend emphasis={new Map(entries)} />);
    expect(
      screen.queryAllByLabelText(/ ring: /).map((node) => node.props.accessibilityLabel),
    ).toEqual(labels);
  });
});
