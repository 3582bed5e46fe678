import type { NearbyEntry, NearbyQuery, PresenceEntry, PresenceIndex } from './PresenceIndex';
import { capBounds, distanceM } from './geo';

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
  private readonly cells = new Map<number, Map<string, PresenceEntry>>();
  // Kept in report order (re-inserted on every update), so expiry reads only the oldest ones.
  private readonly entries = new Map<string, { entry: PresenceEntry; cell: number }>();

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
    bucket.set(entry.userId, entry);
    this.entries.set(entry.userId, { entry, cell });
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
    const found: NearbyEntry[] = [];
    for (const cell of this.cellsIn(south, north, center.longitude, lngSpan)) {
      const bucket = this.cells.get(cell);
      if (!bucket) continue;
      for (const entry of bucket.values()) {
        if (entry.at < since) continue;
        const distance = distanceM(center, entry);
        if (distance <= query.radiusM) found.push({ ...entry, distance });
      }
    }
    if (query.unordered && query.limit === undefined) return found;
    found.sort((a, b) => a.distance - b.distance || (a.userId < b.userId ? -1 : 1));
    return query.limit === undefined ? found : found.slice(0, query.limit);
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
