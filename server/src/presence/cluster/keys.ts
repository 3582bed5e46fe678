import type { LatLng } from '../../shared/geo';

// One hash tag for the keys that the nodes' scripts read together (connections, live nodes, the
// list of regions), so that those scripts also run on a Redis Cluster.
export const presenceKeyPrefix = 'vermora:{presence}:';

/**
 * Positions live in regions of a degree by a degree, each under a hash tag of its own: on a
 * cluster, neighbours share a shard and a country's cities spread over the shards.
 */
export const regionDeg = 1;
const metresPerDegree = 111_320;
// Beyond this many regions a search reads every known region instead of listing them.
const regionsPerSearch = 64;

export type Region = string;

export function regionOf({ latitude, longitude }: LatLng): Region {
  const row = Math.min(Math.floor(latitude / regionDeg), Math.floor(90 / regionDeg) - 1);
  const column = Math.floor(((((longitude + 180) % 360) + 360) % 360) / regionDeg);
  return `${row}:${column}`;
}

export interface RegionKeys {
  geo: string;
  at: string;
  /** Redis geo sets hold latitudes up to ±85.05°; positions nearer the poles are kept here. */
  polar: string;
  /** Prefix of a key per user: "latitude,longitude,at" as written. */
  position: string;
}

export function regionKeys(region: Region): RegionKeys {
  const tag = `vermora:{presence:${region}}:`;
  return { geo: `${tag}geo`, at: `${tag}at`, polar: `${tag}polar`, position: `${tag}pos:` };
}

/** Every region that has held a position. */
export const regionsKey = `${presenceKeyPrefix}regions`;

/** The region holding a user's position: keys spread over the cluster by user id. */
export const whereKey = (userId: string) => `vermora:presence-region:${userId}`;

/**
 * A user's shown track (`encodeTrack`), so that a node starting or catching up shows everyone
 * where the others do; it stays put when the user moves to another region.
 */
export const trackKey = (userId: string) => `vermora:presence-shown:${userId}`;

/**
 * The regions a circle may reach (its bounding box, across the antimeridian), or 'all' when it
 * reaches a pole or too many of them to list.
 */
export function regionsAround(center: LatLng, radiusM: number): Region[] | 'all' {
  const dLat = radiusM / metresPerDegree + 0.01;
  const south = center.latitude - dLat;
  const north = center.latitude + dLat;
  if (south <= -90 || north >= 90) return 'all';
  const widest = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const dLng = dLat / widest;
  if (dLng >= 180) return 'all';
  const rows = [Math.floor(south / regionDeg), Math.floor(north / regionDeg)];
  const columns = Math.ceil((2 * dLng) / regionDeg) + 1;
  if ((rows[1]! - rows[0]! + 1) * columns > regionsPerSearch) return 'all';
  const regions = new Set<Region>();
  for (let row = rows[0]!; row <= rows[1]!; row++) {
    for (let step = 0; step < columns; step++) {
      const longitude = Math.min(
        center.longitude + dLng,
        center.longitude - dLng + step * regionDeg,
      );
      regions.add(regionOf({ latitude: row * regionDeg + regionDeg / 2, longitude }));
    }
    regions.add(
      regionOf({ latitude: row * regionDeg + regionDeg / 2, longitude: center.longitude + dLng }),
    );
  }
  return [...regions];
}

// Sharded change channels on a cluster: each region's changes go out on one of these, so that
// the messages spread over the shards; every node subscribes to all of them.
export const changeChannelCount = 16;

export function changeChannel(index: number): string {
  return `vermora:{presence-changes:${index}}`;
}

export function changeChannelOf(point: LatLng): number {
  const region = regionOf(point);
  let hash = 0;
  for (let i = 0; i < region.length; i++) hash = (hash * 31 + region.charCodeAt(i)) | 0;
  return Math.abs(hash) % changeChannelCount;
}
