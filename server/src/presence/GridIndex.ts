import type { NearbyEntry, NearbyQuery, PresenceEntry, PresenceIndex } from './PresenceIndex';
import { capBounds, distanceM, EARTH_RADIUS_M, type LatLng } from './geo';

interface Placed {
  entry: PresenceEntry;
  cell: number;
  at: number;
  /** The position as a point on the unit sphere. */
  x: number;
  y: number;
  z: number;
}

const toRad = Math.PI / 180;

function unitVector({ latitude, longitude }: LatLng): { x: number; y: number; z: number } {
  const lat = latitude * toRad;
  const lng = longitude * toRad;
  const cosLat = Math.cos(lat);
  return { x: cosLat * Math.cos(lng), y: cosLat * Math.sin(lng), z: Math.sin(lat) };
}

interface Candidate {
  key: number;
  entry: PresenceEntry;
}

function closerKey(a: Candidate, b: Candidate): number {
  const u = a.entry.userId;
  const v = b.entry.userId;
  return a.key - b.key || (u < v ? -1 : u > v ? 1 : 0);
}

function nearestFirst(a: NearbyEntry, b: NearbyEntry): number {
  return a.distance - b.distance || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0);
}

/** Moves the `k` smallest items to the front, in no particular order (quickselect). */
function selectSmallest<T>(items: T[], k: number, compare: (a: T, b: T) => number): void {
  let lo = 0;
  let hi = items.length - 1;
  const target = k - 1;
  while (lo < hi) {
    const pivot = items[(lo + hi) >> 1] as T;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (compare(items[i] as T, pivot) < 0) i++;
      while (compare(items[j] as T, pivot) > 0) j--;
      if (i <= j) {
        const swap = items[i] as T;
        items[i] = items[j] as T;
        items[j] = swap;
        i++;
        j--;
      }
    }
    if (target <= j) hi = j;
    else if (target >= i) lo = i;
    else return;
  }
}

/**
 * An equirectangular grid of cells, each holding the users inside it. A query visits only the
 * cells that overlap the bounding box of its circle, so its cost follows the local density,
 * not the number of users.
 */
export class GridIndex implements PresenceIndex {
  private readonly rows: number;
  private readonly cols: number;
  private readonly cellLat: number;
  private readonly cellLng: number;
  private readonly cells = new Map<number, Map<string, Placed>>();
  // Kept in report order (re-inserted on every update), so expiry reads only the oldest ones.
  private readonly entries = new Map<string, Placed>();

  constructor(cellDeg = 0.1) {
    this.rows = Math.max(1, Math.round(180 / cellDeg));
    this.cols = Math.max(1, Math.round(360 / cellDeg));
    this.cellLat = 180 / this.rows;
    this.cellLng = 360 / this.cols;
  }

  get size(): number {
    return this.entries.size;
  }

  async set(entry: PresenceEntry): Promise<PresenceEntry | undefined> {
    const previous = this.entries.get(entry.userId);
    if (previous) this.detach(entry.userId, previous.cell);
    const cell = this.cellOf(entry.latitude, entry.longitude);
    let bucket = this.cells.get(cell);
    if (!bucket) this.cells.set(cell, (bucket = new Map()));
    const { x, y, z } = unitVector(entry);
    const placed: Placed = { entry, cell, at: entry.at, x, y, z };
    bucket.set(entry.userId, placed);
    this.entries.set(entry.userId, placed);
    return previous?.entry;
  }

  async get(userId: string): Promise<PresenceEntry | undefined> {
    return this.entries.get(userId)?.entry;
  }

  async remove(userId: string): Promise<void> {
    const known = this.entries.get(userId);
    if (known) this.detach(userId, known.cell);
  }

  async nearby(query: NearbyQuery): Promise<NearbyEntry[]> {
    const center = { latitude: query.latitude, longitude: query.longitude };
    const { south, north, lngSpan } = capBounds(center, query.radiusM);
    const since = query.since ?? -Infinity;
    // Candidates are compared by the squared chord between unit vectors, which orders like the
    // great-circle distance but costs no trigonometry; only those kept are measured exactly.
    const { x, y, z } = unitVector(center);
    const chord = 2 * Math.sin(Math.min(Math.PI / 2, query.radiusM / (2 * EARTH_RADIUS_M)));
    const surelyIn = chord * chord * (1 - 1e-9);
    const surelyOut = chord * chord * (1 + 1e-9);
    const candidates: Candidate[] = [];
    for (const cell of this.cellsIn(south, north, center.longitude, lngSpan)) {
      const bucket = this.cells.get(cell);
      if (!bucket) continue;
      for (const placed of bucket.values()) {
        if (placed.at < since) continue;
        const dx = placed.x - x;
        const dy = placed.y - y;
        const dz = placed.z - z;
        const key = dx * dx + dy * dy + dz * dz;
        if (key > surelyOut) continue;
        // Right at the edge, the exact distance decides, as everywhere else in the service.
        if (key > surelyIn && distanceM(center, placed.entry) > query.radiusM) continue;
        candidates.push({ key, entry: placed.entry });
      }
    }
    // The nearest few of many are picked first, so only they get measured and sorted.
    if (query.limit !== undefined && query.limit < candidates.length) {
      selectSmallest(candidates, query.limit, closerKey);
      candidates.length = query.limit;
    }
    const found = candidates.map(({ entry }): NearbyEntry => {
      // Field by field: a spread followed by a new field takes V8's slow path, 20x slower.
      const { userId, latitude, longitude, at } = entry;
      return { userId, latitude, longitude, at, distance: distanceM(center, entry) };
    });
    return query.unordered ? found : found.sort(nearestFirst);
  }

  async forgetBefore(cutoff: number): Promise<PresenceEntry[]> {
    const forgotten: PresenceEntry[] = [];
    for (const [userId, { entry, cell }] of this.entries) {
      if (entry.at >= cutoff) break;
      this.detach(userId, cell);
      forgotten.push(entry);
    }
    return forgotten;
  }

  private detach(userId: string, cell: number): void {
    this.entries.delete(userId);
    const bucket = this.cells.get(cell);
    bucket?.delete(userId);
    if (bucket?.size === 0) this.cells.delete(cell);
  }

  private rowOf(latitude: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((latitude + 90) / this.cellLat)));
  }

  private colOf(longitude: number): number {
    const col = Math.floor((longitude + 180) / this.cellLng);
    return ((col % this.cols) + this.cols) % this.cols;
  }

  private cellOf(latitude: number, longitude: number): number {
    return this.rowOf(latitude) * this.cols + this.colOf(longitude);
  }

  private *cellsIn(south: number, north: number, lng: number, lngSpan: number | null) {
    const firstRow = this.rowOf(south);
    const lastRow = this.rowOf(north);
    let firstCol = 0;
    let lastCol = this.cols - 1;
    if (lngSpan !== null) {
      // Unwrapped column numbers; the modulo below folds them across the antimeridian.
      firstCol = Math.floor((lng - lngSpan + 180) / this.cellLng);
      lastCol = Math.floor((lng + lngSpan + 180) / this.cellLng);
      if (lastCol - firstCol + 1 >= this.cols) {
        firstCol = 0;
        lastCol = this.cols - 1;
      }
    }
    const colSpan = lastCol - firstCol;
    // A wide circle over a sparse grid: reading the occupied cells is cheaper than the box.
    if ((lastRow - firstRow + 1) * (colSpan + 1) > this.cells.size) {
      for (const cell of this.cells.keys()) {
        const row = Math.floor(cell / this.cols);
        const col = cell % this.cols;
        const offset = (((col - firstCol) % this.cols) + this.cols) % this.cols;
        if (row >= firstRow && row <= lastRow && offset <= colSpan) yield cell;
      }
      return;
    }
    for (let row = firstRow; row <= lastRow; row++) {
      for (let col = firstCol; col <= lastCol; col++) {
        yield row * this.cols + (((col % this.cols) + this.cols) % this.cols);
      }
    }
  }
}
