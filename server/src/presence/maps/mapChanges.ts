import { inMapOrder, type BuiltMap, type Fragment } from './LocationsEncoder';

/** The members of a "presence changes" message after `seq`, as JSON text. */
export function fullBody(map: BuiltMap): string {
  const self = map.self ? JSON.stringify(map.self.profile.email) : 'null';
  return `"full":true,"self":${self},"center":${point(map.center)},"map":${map.text}`;
}

// Numbers each comparison, so that the marks it leaves on fragments need no clearing.
let comparisons = 0;

/**
 * What changed from one map to the next as the members of a "presence changes" message:
 * undefined when nothing did, null when only a full map describes it (another recipient
 * record, or no position to order the others by). Came and changed records go in the order of
 * the newer map, left ones in that of the older.
 */
export function changesBody(previous: BuiltMap, next: BuiltMap): string | undefined | null {
  if (!next.center || !previous.center) return null;
  if (previous.self?.profile.email !== next.self?.profile.email) return null;
  // Most records are the very fragments of the older map; the marks find them without a map
  // of e-mails, and a changed one through the user's other recent fragments.
  const now = ++comparisons;
  for (const fragment of previous.members) fragment.inOlder = now;
  const came: Fragment[] = [];
  const changed: { fragment: Fragment; members: string }[] = [];
  if (previous.self && next.self) {
    const members = changedMembers(previous.self, next.self);
    if (members) changed.push({ fragment: next.self, members });
  }
  let stayed = 0;
  for (const fragment of next.members) {
    if (fragment.inOlder === now) {
      fragment.inBoth = now;
      stayed++;
      continue;
    }
    const old = fragment.user?.recent.find((f) => f.inOlder === now);
    if (!old || old.profile.email !== fragment.profile.email) {
      came.push(fragment);
      continue;
    }
    old.inBoth = now;
    stayed++;
    const members = changedMembers(old, fragment);
    if (members) changed.push({ fragment, members });
  }
  let left: Fragment[] = [];
  if (stayed < previous.members.length) {
    left = previous.members.filter((fragment) => fragment.inBoth !== now);
  }
  if (came.length > 0 && left.length > 0) settleRecordsOfNewUsers(came, left, changed);
  const sameCenter =
    previous.center.latitude === next.center.latitude &&
    previous.center.longitude === next.center.longitude;
  const parts: string[] = [];
  if (came.length > 0) {
    const texts = inMapOrder(came, next.center).map((f) => f.text);
    parts.push(`"came":{${texts.join(',')}}`);
  }
  if (left.length > 0) {
    const emails = inMapOrder(left, previous.center).map((f) => JSON.stringify(f.profile.email));
    parts.push(`"left":[${emails.join(',')}]`);
  }
  if (changed.length > 0) {
    const members = new Map(changed.map((c) => [c.fragment, c.members]));
    const texts = inOrderOf(
      next,
      changed.map((c) => c.fragment),
    ).map((f) => `${JSON.stringify(f.profile.email)}:{${members.get(f)}}`);
    parts.push(`"changed":{${texts.join(',')}}`);
  }
  if (!sameCenter) parts.push(`"center":${point(next.center)}`);
  return parts.length > 0 ? parts.join(',') : undefined;
}

/**
 * Records under one e-mail that came and left at once belong to a user whose record in the
 * older map is not among their recent fragments (it changed often since, the encoder let its
 * fragments go, or another encoder built that map): the record stayed, and only its changes go.
 */
function settleRecordsOfNewUsers(
  came: Fragment[],
  left: Fragment[],
  changed: { fragment: Fragment; members: string }[],
): void {
  const gone = new Map(left.map((f) => [f.profile.email, f]));
  const stillCame = came.filter((fragment) => {
    const old = gone.get(fragment.profile.email);
    if (!old) return true;
    gone.delete(fragment.profile.email);
    const members = changedMembers(old, fragment);
    if (members) changed.push({ fragment, members });
    return false;
  });
  came.splice(0, came.length, ...stillCame);
  const stillLeft = left.filter((f) => gone.get(f.profile.email) === f);
  left.splice(0, left.length, ...stillLeft);
}

/** Some of a map's records in the map's order: its recipient first, then the others. */
function inOrderOf(map: BuiltMap, fragments: Fragment[]): Fragment[] {
  if (fragments.length === 1) return fragments;
  const own = map.self && fragments.includes(map.self) ? [map.self] : [];
  return [
    ...own,
    ...inMapOrder(
      fragments.filter((f) => f !== map.self),
      map.center,
    ),
  ];
}

function changedMembers(old: Fragment, now: Fragment): string {
  const members: string[] = [];
  if (old.shown.latitude !== now.shown.latitude || old.shown.longitude !== now.shown.longitude) {
    members.push(`"latitude":${now.shown.latitude}`, `"longitude":${now.shown.longitude}`);
  }
  if (old.active !== now.active) members.push(`"active":${now.active}`);
  for (const member of ['photo', 'name', 'blood_group'] as const) {
    if (old.profile[member] !== now.profile[member]) {
      members.push(`"${member}":${JSON.stringify(now.profile[member])}`);
    }
  }
  // The two go together, as in a full record; a profile read without them has neither.
  const { available, canDonateFrom = null } = now.profile;
  if (
    available !== undefined &&
    (old.profile.available !== available || (old.profile.canDonateFrom ?? null) !== canDonateFrom)
  ) {
    members.push(`"available":${available}`, `"canDonateFrom":${JSON.stringify(canDonateFrom)}`);
  }
  return members.join(',');
}

function point(at: { latitude: number; longitude: number } | undefined): string {
  return at ? `[${at.latitude},${at.longitude}]` : 'null';
}
