import { capBounds, distanceM, EARTH_RADIUS_M, type LatLng } from '../../shared/geo';

import { type Candidate, insertionSorted, NearestBuffer } from './NearestBuffer';
import {
  nearestFirst,
  type NearbyEntry,
  type NearbyQuery,
  type PresenceEntry,
  type PresenceIndex,
} from './PresenceIndex';

interface Placed {
  entry: PresenceEntry;
  cell: number;
  /** Its index in the cell's bucket. */
  slot: number;
  at: number;
  /** What the index's owner keeps beside the entry; it stays through moves. */
  tag: unknown;
}

// Per slot: the position as a point on the unit sphere, then the report time.
const stride = 4;

/**
 * The users of one cell. Their unit vectors and times lie side by side in one typed array, so
 * a scan reads contiguous memory instead of chasing one object per user.
 */
class Bucket {
  readonly entries: PresenceEntry[] = [];
  readonly tags: unknown[] = [];
  private readonly placed: Placed[] = [];
  coords = new Float64Array(4 * stride);

  get size(): number {
    return this.entries.length;
  }

  add(placed: Placed): void {
    const slot = this.entries.length;
    if ((slot + 1) * stride > this.coords.length) {
      const grown = new Float64Array(this.coords.length * 2);
      grown.set(this.coords);
      this.coords = grown;
    }
    const { x, y, z } = unitVector(placed.entry);
    this.coords.set([x, y, z, placed.at], slot * stride);
    this.entries.push(placed.entry);
    this.tags.push(placed.tag);
    this.placed.push(placed);
    placed.slot = slot;
  }

  /** Swap-remove: the last of the bucket takes the freed slot. */
  remove(placed: Placed): void {
    const last = this.entries.length - 1;
    const { slot } = placed;
    if (slot !== last) {
      const moved = this.placed[last] as Placed;
      this.placed[slot] = moved;
      this.entries[slot] = moved.entry;
      this.tags[slot] = moved.tag;
      moved.slot = slot;
      this.coords.copyWithin(slot * stride, last * stride, (last + 1) * stride);
    }
    this.placed.pop();
    this.entries.pop();
    this.tags.pop();
  }
}

const toRad = Math.PI / 180;

function unitVector({ latitude, longitude }: LatLng): { x: number; y: number; z: number } {
  const lat = latitude * toRad;
  const lng = longitude * toRad;
  const cosLat = Math.cos(lat);
  return { x: cosLat * Math.cos(lng), y: cosLat * Math.sin(lng), z: Math.sin(lat) };
}

interface Probe {
  center: LatLng;
  radiusM: number;
  since: number;
  skip: ((entry: PresenceEntry) => boolean) | undefined;
  x: number;
  y: number;
  z: number;
  /** Squared chords surely inside and surely outside the circle; between them, measure. */
  surelyIn: number;
  surelyOut: number;
}

/**
 * The squared chord of a central angle, shaded down a hair so that rounding never lifts it
 * above the key of a point it is meant to bound.
 */
function keyBelow(angle: number): number {
  const half = Math.sin(angle / 2);
  return 4 * half * half * (1 - 1e-9);
}

// Degrees of slack for points filed on a cell edge the other way by rounding.
const edgeSlack = 1e-9;

/** A lower bound on the key of any point that many degrees of latitude away. */
function rowKey(gapDeg: number): number {
  return keyBelow(Math.max(0, gapDeg - edgeSlack) * toRad);
}

/**
 * A lower bound on the key of any point that many degrees of longitude away: its distance to
 * the great circle through its meridian. The box stays within a quarter turn of longitude,
 * where that grows with the difference.
 */
function colKey(gapDeg: number, cosLat: number): number {
  const gap = Math.min(90, Math.max(0, gapDeg - edgeSlack)) * toRad;
  return keyBelow(Math.asin(Math.min(1, cosLat * Math.sin(gap))));
}

/** Where qualifying users go: the nearest ones, or all of them. */
interface Sink {
  /** Farther ones are not wanted. */
  readonly bound: number;
  offer(key: number, entry: PresenceEntry, tag: unknown): void;
}

class KeepAll implements Sink {
  readonly bound = Infinity;
  readonly items: Candidate[] = [];

  offer(key: number, entry: PresenceEntry): void {
    this.items.push({ key, entry });
  }
}

/** Offers the bucket's users within the probe's circle, by their squared chord to its centre. */
function offerAll(bucket: Bucket, probe: Probe, kept: Sink): void {
  // The tight loop of every query: fields read once, the bound tested before the call.
  const { coords, entries, tags } = bucket;
  const { x, y, z, since, surelyIn, surelyOut } = probe;
  const count = entries.length;
  for (let slot = 0, at = 0; slot < count; slot++, at += stride) {
    if ((coords[at + 3] as number) < since) continue;
    const dx = (coords[at] as number) - x;
    const dy = (coords[at + 1] as number) - y;
    const dz = (coords[at + 2] as number) - z;
    const key = dx * dx + dy * dy + dz * dz;
    if (key > surelyOut || key > kept.bound) continue;
    const entry = entries[slot] as PresenceEntry;
    // Right at the edge, the exact distance decides, as everywhere else in the service.
    if (key > surelyIn && distanceM(probe.center, entry) > probe.radiusM) continue;
    if (probe.skip?.(entry)) continue;
    kept.offer(key, entry, tags[slot]);
  }
}

/** Cell rows and unwrapped columns, inclusive. */
interface Box {
  firstRow: number;
  lastRow: number;
  firstCol: number;
  lastCol: number;
}

/**
 * Cells for the index maps are built from: a city's nearest 200 then read a few hundred users
 * instead of thousands, at the price of visiting more empty cells where people are few.
 */
export const mapCellDeg = 0.02;

/**
 * An equirectangular grid of cells, each holding the users inside it. A query visits only the
 * cells that overlap the bounding box of its circle, so its cost follows the local density,
 * not the number of users; one with a limit grows outward from the centre and stops once the
 * cells left cannot hold anyone nearer than the farthest kept.
 */
export class GridIndex implements PresenceIndex {
  private readonly rows: number;
  private readonly cols: number;
  private readonly cellLat: number;
  private readonly cellLng: number;
  private readonly cells = new Map<number, Bucket>();
  // Kept in report order (re-inserted on every update), so expiry reads only the oldest ones.
  private readonly entries = new Map<string, Placed>();
  private kept?: NearestBuffer;

  constructor(cellDeg = 0.05) {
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
    if (previous) this.detach(previous);
    const cell = this.cellOf(entry.latitude, entry.longitude);
    let bucket = this.cells.get(cell);
    if (!bucket) this.cells.set(cell, (bucket = new Bucket()));
    const placed: Placed = { entry, cell, slot: 0, at: entry.at, tag: previous?.tag };
    bucket.add(placed);
    this.entries.set(entry.userId, placed);
    return previous?.entry;
  }

  async get(userId: string): Promise<PresenceEntry | undefined> {
    return this.entries.get(userId)?.entry;
  }

  async remove(userId: string): Promise<void> {
    const known = this.entries.get(userId);
    if (known) this.detach(known);
  }

  async nearby(query: NearbyQuery): Promise<NearbyEntry[]> {
    const { limit } = query;
    if (limit !== undefined && limit < 1) return [];
    const center = { latitude: query.latitude, longitude: query.longitude };
    const candidates = this.gather(query, center).items;
    const found: NearbyEntry[] = [];
    for (const { entry } of candidates) {
      // Field by field: a spread followed by a new field takes V8's slow path, 20x slower.
      const { userId, latitude, longitude, at } = entry;
      found.push({ userId, latitude, longitude, at, distance: distanceM(center, entry) });
    }
    if (query.unordered) return found;
    // Kept ones come by chord already, which ranks like the distance but for rounding.
    return limit === undefined ? found.sort(nearestFirst) : insertionSorted(found, nearestFirst);
  }

  /**
   * The entries `nearby` finds with a limit, as they are held and in no order: what a map is
   * built from many times a second, without copies, distances or sorting. `keys` gets each one's
   * squared chord to the centre, which ranks like the distance.
   */
  nearest(
    query: NearbyQuery & { limit: number },
    tags?: unknown[],
    keys?: number[],
  ): PresenceEntry[] {
    if (query.limit < 1) {
      if (tags) tags.length = 0;
      if (keys) keys.length = 0;
      return [];
    }
    const center = { latitude: query.latitude, longitude: query.longitude };
    return (this.gather(query, center) as NearestBuffer).entriesInAnyOrder(tags, keys);
  }

  /** The user's entry as held, if any. */
  entryOf(userId: string): PresenceEntry | undefined {
    return this.entries.get(userId)?.entry;
  }

  /**
   * Marks the user's entry as reported at `at` without moving it: an index of where users are
   * shown keeps their points while they report from inside a cell, and leaves them out of
   * queries once those reports are too old.
   */
  retime(userId: string, at: number): void {
    const placed = this.entries.get(userId);
    if (!placed || placed.at === at) return;
    placed.at = at;
    placed.entry.at = at;
    const bucket = this.cells.get(placed.cell);
    if (bucket) bucket.coords[placed.slot * stride + 3] = at;
    // Still in report order, which expiry reads.
    this.entries.delete(userId);
    this.entries.set(userId, placed);
  }

  /** Keeps `tag` beside the user's entry, through their moves, until they are removed. */
  tag(userId: string, tag: unknown): void {
    const placed = this.entries.get(userId);
    if (!placed) return;
    placed.tag = tag;
    const bucket = this.cells.get(placed.cell);
    if (bucket) bucket.tags[placed.slot] = tag;
  }

  /** Those within the query's circle: the nearest ones with a limit, else all. */
  private gather(query: NearbyQuery, center: LatLng): NearestBuffer | KeepAll {
    const { limit } = query;
    const { south, north, lngSpan } = capBounds(center, query.radiusM);
    // Candidates are compared by the squared chord between unit vectors, which orders like the
    // great-circle distance but costs no trigonometry; only those kept are measured exactly.
    const chord = 2 * Math.sin(Math.min(Math.PI / 2, query.radiusM / (2 * EARTH_RADIUS_M)));
    const { x, y, z } = unitVector(center);
    const probe: Probe = {
      center,
      radiusM: query.radiusM,
      since: query.since ?? -Infinity,
      skip: query.skip,
      x,
      y,
      z,
      surelyIn: chord * chord * (1 - 1e-9),
      surelyOut: chord * chord * (1 + 1e-9),
    };
    const box: Box = {
      firstRow: this.rowOf(south),
      lastRow: this.rowOf(north),
      firstCol: 0,
      lastCol: this.cols - 1,
    };
    let aroundTheWorld = true;
    if (lngSpan !== null) {
      // Unwrapped column numbers; cells are looked up modulo the column count.
      const firstCol = Math.floor((center.longitude - lngSpan + 180) / this.cellLng);
      const lastCol = Math.floor((center.longitude + lngSpan + 180) / this.cellLng);
      if (lastCol - firstCol + 1 < this.cols) {
        Object.assign(box, { firstCol, lastCol });
        aroundTheWorld = false;
      }
    }
    if (limit !== undefined && !aroundTheWorld) return this.nearestOutward(probe, box, limit);
    const kept = limit === undefined ? new KeepAll() : this.buffer(limit);
    for (const cell of this.cellsIn(box)) {
      const bucket = this.cells.get(cell);
      if (bucket) offerAll(bucket, probe, kept);
    }
    return kept;
  }

  async forgetBefore(cutoff: number): Promise<PresenceEntry[]> {
    const forgotten: PresenceEntry[] = [];
    for (const placed of this.entries.values()) {
      if (placed.at >= cutoff) break;
      this.detach(placed);
      forgotten.push(placed.entry);
    }
    return forgotten;
  }

  /**
   * The `limit` nearest in the box. A rectangle of cells around the centre's cell grows by one
   * row or column at a time, always on the side whose cells could hold the nearest point, until
   * no side could beat the farthest kept or reach into the circle.
   */
  private nearestOutward(probe: Probe, box: Box, limit: number): NearestBuffer {
    const kept = this.buffer(limit);
    const { latitude, longitude } = probe.center;
    const cosLat = Math.cos(latitude * toRad);
    let rowLo = this.rowOf(latitude);
    let rowHi = rowLo;
    let colLo = Math.floor((longitude + 180) / this.cellLng);
    let colHi = colLo;
    this.offerCell(rowLo, colLo, probe, kept);
    let looked = 1;
    // The least key any point beyond each side of the rectangle could have.
    let south = this.southOf(rowLo, latitude, box);
    let north = this.northOf(rowHi, latitude, box);
    let west = this.westOf(colLo, longitude, cosLat, box);
    let east = this.eastOf(colHi, longitude, cosLat, box);
    for (;;) {
      const nearest = Math.min(south, north, west, east);
      // Equal keys still count: a nearer-ranked user id could be waiting there.
      if (nearest === Infinity || nearest > Math.min(kept.worstKey, probe.surelyOut)) break;
      const isRow = nearest === south || nearest === north;
      looked += isRow ? colHi - colLo + 1 : rowHi - rowLo + 1;
      if (looked > this.cells.size) {
        // Mostly empty cells so far: reading the occupied ones left is cheaper than growing on.
        for (const [cell, bucket] of this.cells) {
          const row = Math.floor(cell / this.cols);
          const col = cell % this.cols;
          const inBox =
            row >= box.firstRow &&
            row <= box.lastRow &&
            this.wrap(col - box.firstCol) <= box.lastCol - box.firstCol;
          const seen = row >= rowLo && row <= rowHi && this.wrap(col - colLo) <= colHi - colLo;
          if (inBox && !seen) offerAll(bucket, probe, kept);
        }
        break;
      }
      if (isRow) {
        const row = nearest === south ? --rowLo : ++rowHi;
        for (let col = colLo; col <= colHi; col++) this.offerCell(row, col, probe, kept);
        if (nearest === south) south = this.southOf(rowLo, latitude, box);
        else north = this.northOf(rowHi, latitude, box);
      } else {
        const col = nearest === west ? --colLo : ++colHi;
        for (let row = rowLo; row <= rowHi; row++) this.offerCell(row, col, probe, kept);
        if (nearest === west) west = this.westOf(colLo, longitude, cosLat, box);
        else east = this.eastOf(colHi, longitude, cosLat, box);
      }
    }
    return kept;
  }

  /** One buffer serves query after query: a query runs to its end before the next starts. */
  private buffer(limit: number): NearestBuffer {
    if (this.kept?.capacity !== limit) this.kept = new NearestBuffer(limit);
    return this.kept.reset();
  }

  private southOf(rowLo: number, latitude: number, box: Box): number {
    return rowLo > box.firstRow ? rowKey(latitude - this.rowEdge(rowLo)) : Infinity;
  }

  private northOf(rowHi: number, latitude: number, box: Box): number {
    return rowHi < box.lastRow ? rowKey(this.rowEdge(rowHi + 1) - latitude) : Infinity;
  }

  private westOf(colLo: number, longitude: number, cosLat: number, box: Box): number {
    return colLo > box.firstCol ? colKey(longitude - this.colEdge(colLo), cosLat) : Infinity;
  }

  private eastOf(colHi: number, longitude: number, cosLat: number, box: Box): number {
    return colHi < box.lastCol ? colKey(this.colEdge(colHi + 1) - longitude, cosLat) : Infinity;
  }

  private offerCell(row: number, col: number, probe: Probe, kept: NearestBuffer): void {
    const bucket = this.cells.get(row * this.cols + this.wrap(col));
    if (bucket) offerAll(bucket, probe, kept);
  }

  private detach(placed: Placed): void {
    this.entries.delete(placed.entry.userId);
    const bucket = this.cells.get(placed.cell);
    if (!bucket) return;
    bucket.remove(placed);
    if (bucket.size === 0) this.cells.delete(placed.cell);
  }

  /** The column an unwrapped column number stands for. */
  private wrap(col: number): number {
    return ((col % this.cols) + this.cols) % this.cols;
  }

  /** The latitude of a row's southern edge. */
  private rowEdge(row: number): number {
    return row * this.cellLat - 90;
  }

  /** The longitude of an unwrapped column's western edge. */
  private colEdge(col: number): number {
    return col * this.cellLng - 180;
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

  private *cellsIn({ firstRow, lastRow, firstCol, lastCol }: Box) {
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
