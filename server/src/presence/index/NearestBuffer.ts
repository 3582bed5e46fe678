import type { PresenceEntry } from './PresenceIndex';

export interface Candidate {
  /** Squared chord to the query centre; orders like the distance. */
  key: number;
  entry: PresenceEntry;
  /** What the index's owner keeps beside the entry. */
  tag?: unknown;
}

/** Nearest first; as near, by user id. */
function nearestFirst(a: Candidate, b: Candidate): number {
  return (
    a.key - b.key ||
    (a.entry.userId < b.entry.userId ? -1 : a.entry.userId > b.entry.userId ? 1 : 0)
  );
}

/** The `rank`-th smallest (from 0) of `keys[0..length)`, reordering them. */
function select(keys: Float64Array, length: number, rank: number): number {
  let lo = 0;
  let hi = length - 1;
  while (lo < hi) {
    const pivot = keys[(lo + hi) >> 1] as number;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while ((keys[i] as number) < pivot) i++;
      while ((keys[j] as number) > pivot) j--;
      if (i <= j) {
        const t = keys[i] as number;
        keys[i++] = keys[j] as number;
        keys[j--] = t;
      }
    }
    if (rank <= j) hi = j;
    else if (rank >= i) lo = i;
    else return keys[rank] as number;
  }
  return keys[rank] as number;
}

/**
 * The `capacity` nearest candidates offered so far. Offers are only compared with a bound and
 * appended; the list is cut back to the nearest `capacity` when it has grown to twice that, or
 * when the farthest kept is asked for, which keeps each offer cheap whatever order they come in.
 */
export class NearestBuffer {
  private readonly keys: Float64Array;
  private readonly entries: PresenceEntry[] = [];
  private readonly tags: unknown[] = [];
  private readonly scratch: Float64Array;
  private length = 0;
  /** No candidate farther than this can be among the nearest; for a quick test before offering. */
  bound = Infinity;
  private cut = true;

  /** `capacity` is at least 1. */
  constructor(readonly capacity: number) {
    this.keys = new Float64Array(2 * capacity);
    this.scratch = new Float64Array(2 * capacity);
  }

  /** Empties the buffer for another query of the same capacity. */
  reset(): this {
    this.length = 0;
    this.entries.length = 0;
    this.tags.length = 0;
    this.bound = Infinity;
    this.cut = true;
    return this;
  }

  /**
   * A key no newcomer beyond may be kept with; Infinity until the buffer was full. Offers since
   * the last cut only lower the true one, so the last cut's bound serves until the buffer has
   * grown by half again: a search that grows outward asks after every ring.
   */
  get worstKey(): number {
    if (!this.cut && (this.bound === Infinity || this.length >= this.capacity * 1.5)) {
      this.cutBack();
    }
    return this.bound;
  }

  /** The nearest candidates, nearest first. */
  get items(): Candidate[] {
    if (!this.cut) this.cutBack();
    return insertionSorted(this.bucketSorted(), nearestFirst);
  }

  /** The nearest candidates' entries, in no particular order, their tags and keys beside. */
  entriesInAnyOrder(tags?: unknown[], keys?: number[]): PresenceEntry[] {
    if (!this.cut) this.cutBack();
    if (tags) {
      tags.length = 0;
      for (let i = 0; i < this.length; i++) tags.push(this.tags[i]);
    }
    if (keys) {
      keys.length = 0;
      for (let i = 0; i < this.length; i++) keys.push(this.keys[i] as number);
    }
    return this.entries.slice(0, this.length);
  }

  offer(key: number, entry: PresenceEntry, tag?: unknown): void {
    if (key > this.bound) return;
    const at = this.length++;
    this.keys[at] = key;
    this.entries[at] = entry;
    this.tags[at] = tag;
    this.cut = false;
    if (this.length === this.keys.length) this.cutBack();
  }

  private cutBack(): void {
    this.cut = true;
    const { keys, entries, tags, capacity, length } = this;
    if (length < capacity) return;
    this.scratch.set(keys.subarray(0, length));
    const bound = select(this.scratch, length, capacity - 1);
    this.bound = bound;
    if (length === capacity) return;
    let kept = 0;
    const tied: Candidate[] = [];
    for (let i = 0; i < length; i++) {
      const key = keys[i] as number;
      if (key < bound) {
        keys[kept] = key;
        tags[kept] = tags[i];
        entries[kept++] = entries[i] as PresenceEntry;
      } else if (key === bound) {
        tied.push({ key, entry: entries[i] as PresenceEntry, tag: tags[i] });
      }
    }
    // As far as the bound: the smaller user ids win the places left.
    if (kept + tied.length > capacity) tied.sort(nearestFirst);
    for (let i = 0; kept < capacity; i++) {
      keys[kept] = bound;
      tags[kept] = (tied[i] as Candidate).tag;
      entries[kept++] = (tied[i] as Candidate).entry;
    }
    this.length = kept;
    entries.length = kept;
    tags.length = kept;
  }

  /**
   * The candidates spread over as many buckets as there are of them, by key: nearly in order
   * for a sort by insertion, at no comparison. Keys of users spread evenly around a centre grow
   * with the square of the distance, like the area, so the buckets fill evenly.
   */
  private bucketSorted(): Candidate[] {
    const { keys, entries, length: n } = this;
    let max = 0;
    for (let i = 0; i < n; i++) if ((keys[i] as number) > max) max = keys[i] as number;
    const scale = max > 0 ? n / max : 0;
    const bucketOf = (key: number) => Math.min(n - 1, Math.floor(key * scale));
    const starts = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) starts[bucketOf(keys[i] as number) + 1]! += 1;
    for (let b = 1; b <= n; b++) starts[b]! += starts[b - 1]!;
    const sorted = new Array<Candidate>(n);
    for (let i = 0; i < n; i++) {
      const key = keys[i] as number;
      sorted[starts[bucketOf(key)]!++] = { key, entry: entries[i] as PresenceEntry };
    }
    return sorted;
  }
}

/** Sorts in place by insertion: next to nothing to do on a list almost in order. */
export function insertionSorted<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  for (let i = 1; i < items.length; i++) {
    const item = items[i] as T;
    let j = i;
    while (j > 0 && compare(items[j - 1] as T, item) > 0) {
      items[j] = items[j - 1] as T;
      j--;
    }
    items[j] = item;
  }
  return items;
}
