import type { PresenceEntry } from './PresenceIndex';

export interface Candidate {
  /** Squared chord to the query centre; orders like the distance. */
  key: number;
  entry: PresenceEntry;
}

/** Whether `a` ranks behind `b`: farther, or as far with a greater user id. */
function isBehind(a: Candidate, b: Candidate): boolean {
  return a.key > b.key || (a.key === b.key && a.entry.userId > b.entry.userId);
}

/**
 * The `capacity` nearest candidates offered so far, nearest first. Knowing the farthest kept
 * lets a search stop once nothing left can beat it.
 */
export class NearestBuffer {
  readonly items: Candidate[] = [];

  /** `capacity` is at least 1. */
  constructor(private readonly capacity: number) {}

  /** The key a newcomer must not exceed to be kept; Infinity until the buffer is full. */
  get worstKey(): number {
    const { items } = this;
    return items.length < this.capacity ? Infinity : (items[items.length - 1] as Candidate).key;
  }

  offer(key: number, entry: PresenceEntry): void {
    const { items } = this;
    const isFull = items.length >= this.capacity;
    if (isFull) {
      const last = items[items.length - 1] as Candidate;
      if (key > last.key || (key === last.key && entry.userId > last.entry.userId)) return;
    }
    const candidate = { key, entry };
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (isBehind(items[mid] as Candidate, candidate)) hi = mid;
      else lo = mid + 1;
    }
    if (isFull) items.pop();
    items.splice(lo, 0, candidate);
  }
}
