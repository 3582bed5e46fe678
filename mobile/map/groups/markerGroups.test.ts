/*
 * Checks how overlapping markers are gathered into groups, with people placed by points on the
 * screen so that each case reads as distances. markersAt turns the points into positions, lay
 * indexes them and lays them out for a camera centred on 0°, 0°, and drawn turns the result into
 * short text in drawing order. Tests of several steps hand the earlier layer back as `previous`,
 * from which ids and group objects are kept; without it, lay starts from an empty layer and
 * numbers groups from 1.
 */
import { readUpdateLocations, type MapMarker } from '../../presence/readUpdateLocations';
import type { MarkerEmphasis } from '../alertMarks';
import type { MapCamera } from '../mapGeometry';

import {
  emptyLayer,
  groupTap,
  indexMarkers,
  layMarkers,
  type LayerItem,
  type MarkerLayer,
} from './markerGroups';

/**
 * The world's width in points at zoom 0, doubling with each zoom. At 14 it is 256 × 2^14 =
 * 4,194,304 points, so one point is about 0.0000858 degrees.
 */
const leafletTile = 256;
const own = 'me@x.org';

/** Degrees per point at the equator for `zoom`, where both axes are alike for short distances. */
const degreesPerPoint = (zoom: number, tileSize = leafletTile) => 360 / (tileSize * 2 ** zoom);

/**
 * Negative offsets lie west and south. What a point is worth in degrees depends on the zoom given
 * to markersAt.
 */
type Spot = [email: string, east: number, north: number];

/** Markers placed by their offset from 0°, 0° in points at `zoom`. */
function markersAt(spots: readonly Spot[], zoom: number): MapMarker[] {
  // This step is measured in Leaflet points whatever view the markers are later laid out for; a
  // test that passes another tile size to lay changes the distances on the screen, not the
  // positions.
  const step = degreesPerPoint(zoom);
  return readUpdateLocations(
    Object.fromEntries(
      spots.map(([email, east, north]) => [
        email,
        { latitude: north * step, longitude: east * step, name: email.split('@')[0] },
      ]),
    ),
  )!;
}

/** A 400 × 800 point screen centred on 0°, 0°. */
function cameraAt(zoom: number, tileSize = leafletTile): MapCamera {
  // The bounds are in degrees and shrink as the zoom grows, so the view stays 200 points to each
  // side and 400 up and down. A marker 900 points north is therefore outside it.
  const step = degreesPerPoint(zoom, tileSize);
  return {
    center: { latitude: 0, longitude: 0 },
    zoom,
    bounds: { west: -200 * step, east: 200 * step, south: -400 * step, north: 400 * step },
  };
}

function lay(
  markers: readonly MapMarker[],
  zoom: number,
  {
    emphasis = new Map<string, MarkerEmphasis>(),
    previous,
    tileSize = leafletTile,
  }: { emphasis?: Map<string, MarkerEmphasis>; previous?: MarkerLayer; tileSize?: number } = {},
): MarkerLayer {
  // Index and camera must get the same tile size, or the grouping radius and the edges of the view
  // would be measured in points of different widths.
  const index = indexMarkers(markers, own, tileSize);
  return layMarkers(index, cameraAt(zoom, tileSize), emphasis, previous ?? emptyLayer(index));
}

/** Each item as text: a marker by name (with its ring), a group as its members. */
function drawn(items: readonly LayerItem[]): string[] {
  // The text keeps the order of the items and of each group's members, so comparing it checks both
  // orders as well as the grouping. The own marker carries no ring in its item, so none is written
  // for it.
  return items.map((item) => {
    if (item.kind === 'own') return `own ${item.marker.name}`;
    if (item.kind === 'marker') {
      return item.emphasis ? `${item.marker.name} (${item.emphasis})` : item.marker.name;
    }
    const { members, emphasis } = item.group;
    const names = members.map((member) => member.name).join('+');
    return emphasis ? `[${names}] (${emphasis})` : `[${names}]`;
  });
}

/**
 * The groups come in drawing order, which for groups without a ring is the order of their first
 * members in the marker list. Tests that take them apart by position rely on this.
 */
const groupsOf = (layer: MarkerLayer) =>
  layer.items.flatMap((item) => (item.kind === 'group' ? [item.group] : []));

describe('grouping markers that overlap', () => {
  // The expected texts run bottom to top: by drawing rank, then by place in the list. In the own
  // marker's case the plain group [a+b] has rank 1, d (coming) 2, the own marker 3 and c (needs
  // help) 4. In the case before it, d comes first although it is last in the list, because a plain
  // marker has rank 0 and a plain group 1.
  it.each<[string, Spot[], number, [string, MarkerEmphasis][], string[]]>([
    [
      'markers more than a photo apart stay markers',
      [
        ['a@x', 0, 0],
        ['b@x', 65, 0],
      ],
      14,
      [],
      ['a', 'b'],
    ],
    [
      'markers closer than a photo become one group, its members in list order',
      [
        ['c@x', 30, 0],
        ['a@x', 0, 0],
        ['b@x', 10, 20],
        ['d@x', 150, 0],
      ],
      14,
      [],
      ['d', '[c+a+b]'],
    ],
    [
      'the own marker is never grouped and is drawn above all but someone in danger',
      [
        [own, 0, 0],
        ['a@x', 5, 0],
        ['b@x', 0, 5],
        ['c@x', 120, 0],
        ['d@x', 0, 150],
      ],
      14,
      [
        ['c@x', 'needs help'],
        ['d@x', 'coming'],
      ],
      ['[a+b]', 'd (coming)', 'own me', 'c (needs help)'],
    ],
    [
      'a group holding someone in danger is ringed red and drawn above the rest',
      [
        ['a@x', 0, 0],
        ['b@x', 5, 0],
        ['c@x', 150, 0],
        ['d@x', 155, 0],
        ['e@x', 0, 150],
      ],
      14,
      [
        ['a@x', 'coming'],
        ['b@x', 'needs help'],
      ],
      ['e', '[c+d]', '[a+b] (needs help)'],
    ],
    [
      'the one being gone to outranks a responder in a group',
      [
        ['a@x', 0, 0],
        ['b@x', 5, 0],
      ],
      14,
      [
        ['a@x', 'coming'],
        ['b@x', 'going to'],
      ],
      ['[a+b] (going to)'],
    ],
    [
      'markers that still overlap at the closest zoom stay a group there',
      [
        ['a@x', 0, 0],
        ['b@x', 20, 0],
        ['c@x', 100, 0],
      ],
      18,
      [],
      ['c', '[a+b]'],
    ],
    [
      'markers outside the view are not drawn',
      [
        ['a@x', 0, 0],
        ['b@x', 0, 900],
      ],
      14,
      [],
      ['a'],
    ],
  ])('%s', (_, spots, zoom, rings, expected) => {
    // Placed and laid out at the same zoom, so the offsets in the table are the distances on the
    // screen.
    const layer = lay(markersAt(spots, zoom), zoom, { emphasis: new Map(rings) });
    expect(drawn(layer.items)).toEqual(expected);
  });

  it('measures the overlap in the points the view draws: MapLibre has 512 at zoom 0', () => {
    // 40 Leaflet points apart are 80 on MapLibre at the same zoom.
    const markers = markersAt(
      [
        ['a@x', 0, 0],
        ['b@x', 40, 0],
      ],
      14,
    );
    expect(drawn(lay(markers, 14).items)).toEqual(['[a+b]']);
    expect(drawn(lay(markers, 14, { tileSize: 512 }).items)).toEqual(['a', 'b']);
  });

  it('knows the own marker whatever the case the address was typed in', () => {
    const markers = markersAt(
      [
        [own, 0, 0],
        ['a@x', 5, 0],
      ],
      14,
    );
    // The space and the capitals are evened out by indexMarkers before it compares addresses. If
    // that failed, the own marker would be taken for anyone else's and grouped with a, only 5
    // points away.
    const index = indexMarkers(markers, ' Me@X.org', leafletTile);
    expect(drawn(layMarkers(index, cameraAt(14), new Map(), emptyLayer(index)).items)).toEqual([
      'a',
      'own me',
    ]);
  });

  it('shows nothing before the map has a camera', () => {
    const index = indexMarkers(markersAt([['a@x', 0, 0]], 14), own, leafletTile);
    // The null camera stands for a map not laid out yet; the marker at the centre would be drawn
    // with any camera of cameraAt.
    expect(layMarkers(index, null, new Map(), emptyLayer(index)).items).toEqual([]);
  });
});

describe('a tap on a group', () => {
  // Two people `apart` points from each other at zoom 14; points double with each step closer.
  it.each<[string, number, number, ReturnType<typeof groupTap>['kind'], number | null]>([
    ['zooms in to where its members fall apart: 10 are 80 at 17', 10, 14, 'zoom', 17],
    ['zooms in from a close zoom as well: 5 are 80 at 18', 5, 17, 'zoom', 18],
    ['brings members that overlap even at the closest zoom to it', 1, 14, 'zoom', 18],
    ['lists the members at the closest zoom', 1, 18, 'list', null],
  ])('%s', (_, apart, zoom, kind, zoomTo) => {
    // The distance is always set at zoom 14, whatever zoom the row lays the markers out for: the 5
    // points of the second row are already 40 at its zoom 17. In the third row, 1 point is still
    // only 16 at 18, so the group never falls apart and the zoom is capped at 18.
    const spots: Spot[] = [
      ['a@x', 0, 0],
      ['b@x', apart, 0],
    ];
    const layer = lay(markersAt(spots, 14), zoom);
    const [group] = groupsOf(layer);
    // The group has to come from this same layer, since groupTap looks up its cluster by id there
    // and takes the current zoom from the layer's camera.
    const tap = groupTap(layer, group!);
    expect(tap.kind).toBe(kind);
    if (tap.kind === 'zoom') {
      expect(tap.zoom).toBe(zoomTo);
      expect(tap.center).toEqual({ latitude: group!.latitude, longitude: group!.longitude });
    } else {
      expect(tap.group).toBe(group);
    }
  });
});

describe('groups across presence updates and camera changes', () => {
  // Three groups of three, far apart, and one marker alone.
  const crowd: Spot[] = [
    ['a1@x', 0, 0],
    ['a2@x', 5, 0],
    ['a3@x', 0, 5],
    ['b1@x', 150, 0],
    ['b2@x', 155, 0],
    ['b3@x', 150, 5],
    ['c1@x', 0, 200],
    ['c2@x', 5, 200],
    ['c3@x', 0, 205],
    ['lone@x', -150, -300],
  ];

  /** Moves one user in the payload the markers were read from, keeping everyone else's marker. */
  function moved(markers: MapMarker[], email: string, east: number, north: number): MapMarker[] {
    // The step is fixed at 14, so this fits only markers placed at that zoom. Everyone else must
    // stay the same object, because a group is kept only if its members are identical objects, not
    // just equal ones.
    const step = degreesPerPoint(14);
    return markers.map((marker) =>
      marker.email === email
        ? { ...marker, latitude: north * step, longitude: east * step }
        : marker,
    );
  }

  it('a user moving from one group to another changes those two and keeps their ids', () => {
    const markers = markersAt(crowd, 14);
    const before = lay(markers, 14);
    // The group around b shares three members with its earlier self and one, a2, with a's group.
    // The larger share is dealt with first, so it keeps b's id, and a's id is left for a1 and a3,
    // who share two with it.
    const after = lay(moved(markers, 'a2@x', 152, 2), 14, { previous: before });
    const [a, b, c] = groupsOf(before);
    const byId = new Map(groupsOf(after).map((group) => [group.id, group]));
    // The single marker lies lowest though it is last in the list. The groups follow by their
    // first member's place: a1 at 0, a2 at 1, c1 at 6; a2 also leads its new group, as it comes
    // before b1 in the list.
    expect(drawn(after.items)).toEqual(['lone', '[a1+a3]', '[a2+b1+b2+b3]', '[c1+c2+c3]']);
    expect(byId.get(a!.id)?.members.map((m) => m.name)).toEqual(['a1', 'a3']);
    expect(byId.get(b!.id)?.members).toHaveLength(4);
    // The group it had nothing to do with is the very same object, so its view is not redrawn.
    expect(byId.get(c!.id)).toBe(c);
    expect(byId.get(a!.id)).not.toBe(a);
  });

  it('an update where nobody moved, or a pan, keeps every group object', () => {
    const markers = markersAt(crowd, 14);
    const before = lay(markers, 14);
    // A new array of the same marker objects, so the index and its clusters are built afresh while
    // the members stay identical.
    const again = lay([...markers], 14, { previous: before });
    expect(groupsOf(again)).toEqual(groupsOf(before));
    // Equal contents would also be found in rebuilt groups; only identity shows that the earlier
    // objects were taken over. The check above makes sure both layers have the same number of
    // groups.
    groupsOf(again).forEach((group, i) => expect(group).toBe(groupsOf(before)[i]));
  });

  it('a group that splits on zooming in leaves its id with the larger part', () => {
    // At 14 all five overlap; at 16 the two on the right are apart from the three.
    const markers = markersAt(
      [
        ['a@x', 0, 0],
        ['b@x', 1, 0],
        ['c@x', 0, 1],
        ['d@x', 30, 0],
        ['e@x', 31, 0],
      ],
      14,
    );
    // Laid from an empty layer, so the group of five is "group 1". After the split both parts
    // claim that id, with three shared members and with two; three wins, and [d+e] gets the next
    // new one, "group 2".
    const wide = lay(markers, 14);
    const [whole] = groupsOf(wide);
    const close = lay(markers, 16, { previous: wide });
    expect(drawn(close.items)).toEqual(['[a+b+c]', '[d+e]']);
    const [three, two] = groupsOf(close);
    expect(three!.id).toBe(whole!.id);
    expect(two!.id).not.toBe(whole!.id);
  });

  it('a ring coming to a member redraws only that group', () => {
    const markers = markersAt(crowd, 14);
    const before = lay(markers, 14);
    const after = lay(markers, 14, {
      previous: before,
      emphasis: new Map([['b3@x', 'needs help']]),
    });
    // `includes` compares by identity, so this keeps the groups built anew. The one holding b3 has
    // the same members, place and id as before, and differs in its ring alone.
    const changed = groupsOf(after).filter((group) => !groupsOf(before).includes(group));
    expect(changed.map((group) => group.emphasis)).toEqual(['needs help']);
  });
});
