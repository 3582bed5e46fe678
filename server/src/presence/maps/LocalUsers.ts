import { distanceM, type LatLng } from '../../shared/geo';
import { GridIndex } from '../index/GridIndex';

// Up to this many waiting users, a change checks them one by one instead of asking the grid.
const idleScanLimit = 256;

/**
 * The users connected to this node: how many connections each has open here, where they are,
 * and which of them wait for a map. A change only needs to reach those waiting ones: a user with
 * a map already due gets the change with it.
 */
export class LocalUsers {
  private readonly counts = new Map<string, number>();
  private readonly positions = new Map<string, LatLng>();
  /** Placed users with no map due. Under load this set stays small. */
  private readonly idle = new Set<string>();
  /** Where the idle ones are: a change far from all of them costs next to nothing. */
  private readonly idleGrid = new GridIndex();

  /** Grows whenever a user starts or stops being connected here. */
  version = 0;

  constructor(private readonly scanLimit = idleScanLimit) {}

  has(userId: string): boolean {
    return this.counts.has(userId);
  }

  /** Counts a connection opened here; returns how many the user has here now. */
  connect(userId: string): number {
    const count = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, count);
    if (count === 1) this.version++;
    return count;
  }

  /** Counts a connection closed here; returns how many are left, and forgets the user at 0. */
  disconnect(userId: string): number {
    const count = (this.counts.get(userId) ?? 1) - 1;
    if (count > 0) {
      this.counts.set(userId, count);
      return count;
    }
    if (this.counts.delete(userId)) this.version++;
    this.unplace(userId);
    return 0;
  }

  positionOf(userId: string): LatLng | undefined {
    return this.positions.get(userId);
  }

  /** Where a user connected here now is; `isDue` when a map is already due to them. */
  place(userId: string, position: LatLng, isDue: boolean): void {
    if (!this.has(userId)) return;
    const { latitude, longitude } = position;
    this.positions.set(userId, { latitude, longitude });
    if (isDue && !this.idle.has(userId)) return;
    this.idle.add(userId);
    void this.idleGrid.set({ userId, latitude, longitude, at: 0 });
  }

  /** The user's position is no longer known. */
  unplace(userId: string): void {
    this.positions.delete(userId);
    this.markDue(userId);
  }

  /** A map is now due to the user. */
  markDue(userId: string): void {
    if (this.idle.delete(userId)) void this.idleGrid.remove(userId);
  }

  /** The user's map has gone out; the next change near them is due again. */
  settle(userId: string): void {
    const position = this.positions.get(userId);
    if (position) this.place(userId, position, false);
  }

  /** Marks due, and returns, the waiting users within `radiusM` of any of the points. */
  async dueNear(points: readonly LatLng[], radiusM: number): Promise<string[]> {
    const found: string[] = [];
    if (this.idle.size <= this.scanLimit) {
      for (const id of this.idle) {
        const position = this.positions.get(id)!;
        if (points.some((point) => distanceM(point, position) <= radiusM)) found.push(id);
      }
      for (const id of found) this.markDue(id);
      return found;
    }
    // Each point finds only those the points before it left waiting.
    for (const point of points) {
      for (const near of await this.idleGrid.nearby({ ...point, radiusM, unordered: true })) {
        this.markDue(near.userId);
        found.push(near.userId);
      }
    }
    return found;
  }
}
