/*
 * Exercises the track that decides which grid cell is shown for a user, and from when. follow
 * takes a new position and schedules a cell change after a lag, or returns undefined when nothing
 * changes; revealDue later moves the shown cell on to what has fallen due. Times are passed in and
 * the lag's draws are scripted, so due times can be checked exactly.
 */
import { describe, expect, it } from 'vitest';

import { fineGrid } from '../../src/privacy/approximate';
import {
  decodeTrack,
  encodeTrack,
  follow,
  isNewer,
  revealDue,
  startTrack,
  trackRules,
  type ShownTrack,
} from '../../src/privacy/shownTrack';
import { destination } from '../sphere';

const minute = 60_000;
/**
 * Starting from a cell's centre ties the metre offsets below to the cell's edges: 240 m north is
 * still inside, 260 m is just over.
 */
const start = fineGrid.centre(fineGrid.cellOf({ latitude: 48.137, longitude: 11.575 }));
/** A point the given metres north and east of the start cell's centre. */
const at = (north: number, east = 0) =>
  destination(destination(start, 0, north), Math.PI / 2, east);
const cellAt = (north: number, east = 0) => fineGrid.cellOf(at(north, east));
/** The centre of the cell there: well inside it, whichever way rows of cells are laid out. */
const inside = (north: number, east = 0) => fineGrid.centre(cellAt(north, east));
// The draws of a trip's lag: the first lag is the middle of the spread, the next one the least.
const draws =
  (...values: number[]) =>
  () =>
    values.shift() ?? 0.5;
const middleLag = (trackRules.lagMinMs + trackRules.lagMaxMs) / 2;

function track(): ShownTrack {
  return startTrack(start, 0, draws(0.5));
}

describe('following a user', () => {
  it('shows a first position at once, in its cell', () => {
    expect(track()).toMatchObject({ cell: cellAt(0), since: 0, pending: [], lagMs: middleLag });
  });

  it.each([
    ['inside the cell', at(200), false],
    ['just over the edge of the next cell', at(260), false],
    ['well inside the next cell', inside(500), true],
    ['well inside the cell north-east', inside(500, 500), true],
    ['over the edge of a cell two cells away', at(760), true],
  ])('schedules a change when %s: %s', (_, position, scheduled) => {
    const next = follow(track(), position, minute, draws());
    const cell = fineGrid.cellOf(position);
    if (!scheduled) expect(next).toBeUndefined();
    else {
      expect(next?.pending).toEqual([{ cell, due: minute + middleLag }]);
      expect(next?.cell).toBe(cellAt(0));
    }
  });

  it('changes nothing for a user going to and fro across an edge', () => {
    let t: ShownTrack | undefined = track();
    for (let i = 1; i <= 20; i++) {
      // At 260 m the point is over the edge but not far enough to count, so each call returns
      // undefined and the next is still measured from the first track.
      const next = follow(t!, at(i % 2 ? 260 : 240), i * minute, draws());
      expect(next).toBeUndefined();
      t = next ?? t;
    }
  });

  it('measures from the last change scheduled, and keeps one lag through a trip', () => {
    const first = follow(track(), inside(500), minute, draws())!;
    // Back into the cell shown now: a change back, due as late behind as the first.
    const back = follow(first, inside(0), 2 * minute, draws(0))!;
    expect(back.pending.map((p) => p.cell)).toEqual([cellAt(500), cellAt(0)]);
    // The second call had a draw of 0 on offer, which would have given lagMinMs; a due time of 2
    // minutes plus middleLag shows that it kept the trip's lag.
    expect(back.pending.map((p) => p.due)).toEqual([minute + middleLag, 2 * minute + middleLag]);
  });

  it('starts a new trip with a new lag after a long quiet time', () => {
    const later = trackRules.tripGapMs + minute;
    const next = follow(track(), inside(500), later, draws(0))!;
    expect(next.lagMs).toBe(trackRules.lagMinMs);
    expect(next.pending).toEqual([{ cell: cellAt(500), due: later + trackRules.lagMinMs }]);
  });

  it('keeps at most so many changes waiting, the newest one replaced', () => {
    let t = track();
    const cells: number[] = [];
    for (let i = 1; i <= trackRules.maxPending + 3; i++) {
      t = follow(t, at(1000 * i), i * 1000, draws())!;
      cells.push(cellAt(1000 * i));
    }
    expect(t.pending).toHaveLength(trackRules.maxPending);
    expect(t.pending.at(-1)?.cell).toBe(cells.at(-1));
    // Once the queue is full, later changes overwrite its last slot only. If maxPending were 4,
    // seven crossings would leave the cells at indexes 0, 1, 2 and 6, so the one before the last
    // is cells[maxPending - 2].
    expect(t.pending.at(-2)?.cell).toBe(cells[trackRules.maxPending - 2]);
  });

  it('shows what is due, the last of them, from its due time on', () => {
    let t = track();
    t = follow(t, inside(500), minute, draws())!;
    t = follow(t, inside(1000), 2 * minute, draws())!;
    expect(revealDue(t, minute + middleLag - 1)).toBeUndefined();
    expect(revealDue(t, minute + middleLag)).toMatchObject({
      cell: cellAt(500),
      since: minute + middleLag,
      pending: [{ cell: cellAt(1000) }],
    });
    // Ten hours on, both changes are due: the track goes straight to the later cell and the queue
    // is empty.
    expect(revealDue(t, 10 * 60 * minute)).toMatchObject({ cell: cellAt(1000), pending: [] });
  });
});

describe('a track on the wire', () => {
  it('reads back what it wrote, and nothing else', () => {
    const t = follow(track(), inside(500), minute, draws())!;
    expect(decodeTrack(encodeTrack(t))).toEqual(t);
    // Too few fields, an extra one, a non-number and a fraction each have to give undefined rather
    // than a half-read track.
    for (const bad of [null, '', '1,2,3', '1,2,3,4,5', '1,2,x,4', '1.5,2,3,4']) {
      expect(decodeTrack(bad)).toBeUndefined();
    }
  });

  it('lets the newer of two tracks win, and one of two made at once, the same on every node', () => {
    const a = follow(track(), inside(500), minute, draws())!;
    const b = follow(track(), inside(0, 500), minute, draws())!;
    expect(isNewer(a, track())).toBe(true);
    expect(isNewer(track(), a)).toBe(false);
    // Both were scheduled at the same minute with the same lag and differ in the cell alone.
    // Exactly one must win whichever way they are compared, or two nodes could each keep a
    // different track.
    expect(isNewer(a, b)).toBe(!isNewer(b, a));
  });
});
