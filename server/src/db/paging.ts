import type { PageCursor } from '@vermora/protocol';
import { sql, type SelectQueryBuilder, type StringReference } from 'kysely';

// Pages are read newest first in (time, id) order, bounded by the time alone so that an index
// on (…, time, id) seeks to the cursor; the id breaks ties between rows of one millisecond.

export interface Paged {
  created_at: number;
  id: string;
}

/** Newest first by (time, id). */
export function newestFirst(a: Paged, b: Paged): number {
  const byTime = Number(b.created_at) - Number(a.created_at);
  if (byTime !== 0) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * From rows read newest first with one row beyond `limit`: the page, oldest first, and whether
 * older rows exist.
 */
export function toPage<T extends Paged>(newest: T[], limit: number): { rows: T[]; more: boolean } {
  const sorted = [...newest].sort(newestFirst);
  return { rows: sorted.slice(0, limit).reverse(), more: sorted.length > limit };
}

/**
 * One page's rows, newest first, in a query of rows with `time` and `id`: those older than
 * `before` (all without it), one row beyond `limit` to tell whether older ones exist.
 */
export function newestPageOf<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  time: StringReference<DB, TB>,
  id: StringReference<DB, TB>,
  before: PageCursor | undefined,
  limit: number,
): SelectQueryBuilder<DB, TB, O> {
  const at = sql.ref<number>(time);
  const paged = before
    ? query
        .where((eb) => eb(at, '<=', before.timestamp))
        .where((eb) =>
          eb.or([eb(at, '<', before.timestamp), eb(sql.ref<string>(id), '<', before.id)]),
        )
    : query;
  return paged
    .orderBy(time, 'desc')
    .orderBy(id, 'desc')
    .limit(limit + 1);
}
