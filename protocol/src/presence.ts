import type { UserLocationRecord } from './records';

/** The handshake query value (`presence=changes`) that asks for "presence changes". */
export const presenceChangesQuery = 'changes';

/**
 * One "presence changes" message. `seq` counts the messages of one connection. A full one
 * replaces what the client holds; any other applies only to the message before it.
 */
export type PresenceChanges = PresenceFullMap | PresenceDifferences;

export interface PresenceFullMap {
  seq: number;
  full: true;
  /** The recipient's own e-mail; their record comes first. Null when it is not on the map. */
  self: string | null;
  /** What others are ordered by: the recipient's accepted position. */
  center: [number, number] | null;
  /** The "update_locations" payload, as the old path sends it. */
  map: Record<string, UserLocationRecord>;
}

export interface PresenceDifferences {
  seq: number;
  full?: undefined;
  /** Users who came, with their whole record. */
  came?: Record<string, UserLocationRecord>;
  /** Users who left. */
  left?: string[];
  /** Users who stayed, with only the members that changed. */
  changed?: Record<string, Partial<UserLocationRecord>>;
  /** Present when the recipient's accepted position changed. */
  center?: [number, number];
}

/**
 * "view limit", to connections on the change stream: whether the account has looked around so
 * many places today that people near it are not shown finely until the allowance frees. Sent
 * when it starts and when it ends, and on connecting while it holds.
 */
export interface ViewLimit {
  limited: boolean;
}

const toRad = Math.PI / 180;

/**
 * Grows with the distance between two points within a map's reach; others on a map go by it
 * (then by e-mail), so both ends can put a map in order from the shown points alone.
 */
export function planarKey(
  fromLatitude: number,
  fromLongitude: number,
  toLatitude: number,
  toLongitude: number,
): number {
  const dLat = toLatitude - fromLatitude;
  let dLng = Math.abs(toLongitude - fromLongitude);
  if (dLng > 180) dLng = 360 - dLng;
  dLng *= Math.cos(fromLatitude * toRad);
  return dLat * dLat + dLng * dLng;
}

/** What a client holds of its change stream. */
export interface PresenceStreamState {
  seq: number;
  self: string | null;
  center: [number, number] | null;
  records: Map<string, UserLocationRecord>;
}

export type PresenceApplied =
  { state: PresenceStreamState; map: Record<string, UserLocationRecord> } | { resync: true };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPoint(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number'
  );
}

/**
 * Applies one message to what the client holds and gives the complete map, as
 * "update_locations" would carry it; a gap in the sequence or a message that does not fit
 * asks for a full map instead. The state given is not changed.
 */
export function applyPresenceChanges(
  state: PresenceStreamState | undefined,
  message: unknown,
): PresenceApplied {
  if (!isObject(message) || typeof message.seq !== 'number') return { resync: true };
  if (message.full === true) {
    if (!isObject(message.map)) return { resync: true };
    const self = typeof message.self === 'string' ? message.self : null;
    const center = isPoint(message.center) ? message.center : null;
    const records = new Map<string, UserLocationRecord>();
    for (const [email, record] of Object.entries(message.map)) {
      if (!isObject(record)) return { resync: true };
      records.set(email, record as unknown as UserLocationRecord);
    }
    return ordered({ seq: message.seq, self, center, records });
  }
  if (!state || message.seq !== state.seq + 1) return { resync: true };
  const { left, came, changed } = message;
  if (left !== undefined && !Array.isArray(left)) return { resync: true };
  if (came !== undefined && !isObject(came)) return { resync: true };
  if (changed !== undefined && !isObject(changed)) return { resync: true };
  const gone = new Set<string>();
  for (const email of (left ?? []) as unknown[]) {
    if (typeof email !== 'string' || !state.records.has(email)) return { resync: true };
    gone.add(email);
  }
  const changes = new Map<string, Partial<UserLocationRecord>>();
  for (const [email, change] of Object.entries(changed ?? {})) {
    if (!isObject(change) || !state.records.has(email) || gone.has(email)) return { resync: true };
    changes.set(email, change as Partial<UserLocationRecord>);
  }
  // One pass over what is held, in the order of the last map, which stays nearly sorted.
  const records = new Map<string, UserLocationRecord>();
  for (const [email, record] of state.records) {
    if (gone.has(email)) continue;
    const change = changes.get(email);
    records.set(email, change ? { ...record, ...change } : record);
  }
  for (const [email, record] of Object.entries(came ?? {})) {
    if (!isObject(record) || records.has(email) || gone.has(email)) return { resync: true };
    records.set(email, record as unknown as UserLocationRecord);
  }
  let center = state.center;
  if (message.center !== undefined) {
    if (!isPoint(message.center)) return { resync: true };
    center = message.center;
  }
  const next = { seq: message.seq, self: state.self, center, records };
  return ordered(next);
}

/**
 * The state with its records in map order, and the map: the recipient first, then the others
 * by the distance to where they are shown.
 */
function ordered(state: PresenceStreamState): PresenceApplied & { state: PresenceStreamState } {
  const map: Record<string, UserLocationRecord> = {};
  const records = new Map<string, UserLocationRecord>();
  const own = state.self === null ? undefined : state.records.get(state.self);
  if (own) {
    put(map, state.self!, own);
    records.set(state.self!, own);
  }
  const others: { email: string; key: number; record: UserLocationRecord }[] = [];
  for (const [email, record] of state.records) {
    if (email === state.self) continue;
    const key = state.center
      ? planarKey(state.center[0], state.center[1], record.latitude ?? 0, record.longitude ?? 0)
      : others.length;
    others.push({ email, key, record });
  }
  others.sort(byKeyThenEmail);
  for (const other of others) {
    put(map, other.email, other.record);
    records.set(other.email, other.record);
  }
  return { state: { ...state, records }, map };
}

export function byKeyThenEmail(
  a: { key: number; email: string },
  b: { key: number; email: string },
): number {
  return a.key - b.key || (a.email < b.email ? -1 : a.email > b.email ? 1 : 0);
}

// JSON.parse makes "__proto__" an own member; an assignment would set the prototype instead.
function put(map: Record<string, UserLocationRecord>, email: string, record: UserLocationRecord) {
  if (email === '__proto__') {
    Object.defineProperty(map, email, {
      value: record,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else map[email] = record;
}
