import type { Position } from '@vermora/protocol';
import Supercluster, { type ClusterProperties, type PointFeature } from 'supercluster';

import type { MapMarker } from '../../presence/readUpdateLocations';
import { normalEmail } from '../../state/email';
import { emphasisByUrgency, type MarkerEmphasis } from '../alertMarks';
import {
  isInsideBounds,
  markerPhotoSize,
  maxMapZoom,
  minMapZoom,
  type MapCamera,
} from '../mapGeometry';

/** Markers that would cover each other's photos, drawn as one round count. */
export interface MarkerGroup {
  /** Kept while the group keeps most of its members, so its view is kept too. */
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  /** In the order of the marker list. */
  readonly members: readonly MapMarker[];
  /** The most urgent ring among the members. */
  readonly emphasis: MarkerEmphasis | null;
}

export type LayerItem =
  | { kind: 'marker'; marker: MapMarker; emphasis: MarkerEmphasis | null }
  | { kind: 'group'; group: MarkerGroup }
  | { kind: 'own'; marker: MapMarker };

interface Place {
  /** Where the marker is in the list. */
  place: number;
}

/** One presence update's markers, indexed for grouping at every zoom of the map. */
export interface MarkerIndex {
  readonly markers: readonly MapMarker[];
  /** Never grouped. */
  readonly own: MapMarker | null;
  readonly clusters: Supercluster<Place>;
}

/**
 * Built once per presence update. `tileSize` is the width of the world at zoom 0 in the view's
 * points (256 for Leaflet, 512 for MapLibre), so that the photo's width is measured as drawn.
 */
export function indexMarkers(
  markers: readonly MapMarker[],
  ownEmail: string | null,
  tileSize: number,
): MarkerIndex {
  let own: MapMarker | null = null;
  // The service sends addresses lower-cased; the signed-in one is as it was typed.
  const ownAddress = ownEmail === null ? null : normalEmail(ownEmail);
  const points: PointFeature<Place>[] = [];
  markers.forEach((marker, place) => {
    if (marker.email === ownAddress) {
      own = marker;
      return;
    }
    points.push({
      type: 'Feature',
      properties: { place },
      geometry: { type: 'Point', coordinates: [marker.longitude, marker.latitude] },
    });
  });
  const clusters = new Supercluster<Place>({
    radius: markerPhotoSize,
    extent: tileSize,
    minZoom: minMapZoom,
    maxZoom: maxMapZoom,
  }).load(points);
  return { markers, own, clusters };
}

/** What the map draws for one camera, and what the next step needs to keep groups stable. */
export interface MarkerLayer {
  readonly index: MarkerIndex;
  readonly camera: MapCamera | null;
  readonly emphasis: ReadonlyMap<string, MarkerEmphasis>;
  /** Bottom to top: markers, groups, responders, the own marker, and whoever is in danger. */
  readonly items: readonly LayerItem[];
  /** The groups in view by id, with the index's cluster each was read from. */
  readonly groups: ReadonlyMap<string, { group: MarkerGroup; clusterId: number }>;
  /** The group each grouped user was in. */
  readonly groupOf: ReadonlyMap<string, string>;
  readonly nextId: number;
}

export function emptyLayer(index: MarkerIndex): MarkerLayer {
  return {
    index,
    camera: null,
    emphasis: new Map(),
    items: [],
    groups: new Map(),
    groupOf: new Map(),
    nextId: 1,
  };
}

function groupEmphasis(
  members: readonly MapMarker[],
  emphasis: ReadonlyMap<string, MarkerEmphasis>,
): MarkerEmphasis | null {
  let found: number | null = null;
  for (const member of members) {
    const kind = emphasis.get(member.email);
    if (kind === undefined) continue;
    const rank = emphasisByUrgency.indexOf(kind);
    found = Math.min(found ?? rank, rank);
  }
  return found === null ? null : (emphasisByUrgency[found] ?? null);
}

function sameGroup(a: MarkerGroup, b: Omit<MarkerGroup, 'id'>): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.emphasis === b.emphasis &&
    a.members.length === b.members.length &&
    a.members.every((member, i) => member === b.members[i])
  );
}

interface Found {
  clusterId: number;
  latitude: number;
  longitude: number;
  places: number[];
}

/**
 * Each group takes the id of the earlier group it shares most members with, the largest shares
 * first, so a user moving from one group to another leaves both ids where they were.
 */
function assignIds(
  found: readonly Found[],
  markers: readonly MapMarker[],
  previous: MarkerLayer,
): { ids: string[]; nextId: number } {
  const shares: { found: number; id: string; count: number }[] = [];
  found.forEach((group, at) => {
    const counts = new Map<string, number>();
    for (const place of group.places) {
      const id = previous.groupOf.get(markers[place]!.email);
      if (id !== undefined) counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    for (const [id, count] of counts) shares.push({ found: at, id, count });
  });
  shares.sort((a, b) => b.count - a.count);
  const ids: (string | undefined)[] = new Array(found.length);
  const taken = new Set<string>();
  for (const share of shares) {
    if (ids[share.found] !== undefined || taken.has(share.id)) continue;
    ids[share.found] = share.id;
    taken.add(share.id);
  }
  let nextId = previous.nextId;
  return { ids: Array.from(ids, (id) => id ?? `group ${nextId++}`), nextId };
}

/**
 * Drawing order, bottom to top: markers, groups, responders, the own marker, and whoever is in
 * danger, whom not even the own marker may hide.
 */
function drawingRank(kind: 'marker' | 'group', emphasis: MarkerEmphasis | null): number {
  if (emphasis === 'needs help' || emphasis === 'going to') return 4;
  if (emphasis === 'coming') return 2;
  return kind === 'group' ? 1 : 0;
}
const ownRank = 3;

/**
 * The markers and groups in view for `camera`, with the groups of `previous` kept as the same
 * objects where nothing about them changed. Before the map has been laid out nothing is shown.
 */
export function layMarkers(
  index: MarkerIndex,
  camera: MapCamera | null,
  emphasis: ReadonlyMap<string, MarkerEmphasis>,
  previous: MarkerLayer,
): MarkerLayer {
  if (!camera) {
    return { ...emptyLayer(index), emphasis, groupOf: previous.groupOf, nextId: previous.nextId };
  }
  const { markers, clusters } = index;
  const { west, south, east, north } = camera.bounds;
  const singles: number[] = [];
  const found: Found[] = [];
  for (const feature of clusters.getClusters([west, south, east, north], camera.zoom)) {
    const [longitude, latitude] = feature.geometry.coordinates as [number, number];
    const { cluster_id: clusterId } = feature.properties as Partial<ClusterProperties>;
    if (clusterId === undefined) {
      singles.push((feature.properties as Place).place);
      continue;
    }
    const places = clusters
      .getLeaves(clusterId, Infinity)
      .map((leaf) => (leaf.properties as Place).place)
      .sort((a, b) => a - b);
    found.push({ clusterId, latitude, longitude, places });
  }
  const { ids, nextId } = assignIds(found, markers, previous);

  const groups = new Map<string, { group: MarkerGroup; clusterId: number }>();
  const groupOf = new Map<string, string>();
  // Each item with the place that orders it: ringed ones above the rest, then list order.
  const ordered: { item: LayerItem; rank: number; place: number }[] = [];
  found.forEach(({ clusterId, latitude, longitude, places }, at) => {
    const id = ids[at]!;
    const members = places.map((place) => markers[place]!);
    const fresh = { latitude, longitude, members, emphasis: groupEmphasis(members, emphasis) };
    const before = previous.groups.get(id)?.group;
    const group = before && sameGroup(before, fresh) ? before : { id, ...fresh };
    groups.set(id, { group, clusterId });
    for (const member of members) groupOf.set(member.email, id);
    ordered.push({
      item: { kind: 'group', group },
      rank: drawingRank('group', group.emphasis),
      place: places[0]!,
    });
  });
  for (const place of singles) {
    const marker = markers[place]!;
    const ring = emphasis.get(marker.email) ?? null;
    ordered.push({
      item: { kind: 'marker', marker, emphasis: ring },
      rank: drawingRank('marker', ring),
      place,
    });
  }
  if (index.own && isInsideBounds(index.own, camera.bounds)) {
    ordered.push({ item: { kind: 'own', marker: index.own }, rank: ownRank, place: 0 });
  }
  ordered.sort((a, b) => a.rank - b.rank || a.place - b.place);
  const items = ordered.map(({ item }) => item);
  return { index, camera, emphasis, items, groups, groupOf, nextId };
}

/** What a tap on a group does: zoom in on its members, or, at the closest zoom, list them. */
export type GroupTap =
  { kind: 'zoom'; center: Position; zoom: number } | { kind: 'list'; group: MarkerGroup };

export function groupTap(layer: MarkerLayer, group: MarkerGroup): GroupTap {
  const zoom = Math.floor(layer.camera?.zoom ?? minMapZoom);
  if (zoom >= maxMapZoom) return { kind: 'list', group };
  const clusterId = layer.groups.get(group.id)?.clusterId;
  // The zoom at which the group falls apart; members that overlap even at the closest zoom are
  // brought that close, where the next tap lists them.
  const apart =
    clusterId === undefined ? zoom + 1 : layer.index.clusters.getClusterExpansionZoom(clusterId);
  return {
    kind: 'zoom',
    center: { latitude: group.latitude, longitude: group.longitude },
    zoom: Math.min(maxMapZoom, Math.max(apart, zoom + 1)),
  };
}
