import { randomFillSync } from 'node:crypto';

let lastTime = 0;
let sequence = 0;

const tailBytes = 6;
// Drawn in blocks: an alert to thousands of users needs as many ids at once, and one call for
// random bytes per id costs more than the rest of the id.
const pool = Buffer.alloc(tailBytes * 256);
let poolAt = pool.length;

function randomTail(): string {
  if (poolAt + tailBytes > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const tail = pool.toString('hex', poolAt, poolAt + tailBytes);
  poolAt += tailBytes;
  return tail;
}

/**
 * A text id that sorts in creation order within a process (time, then a counter) and is unique
 * across processes (random tail). Rows created in the same millisecond keep their order.
 */
export function newId(now = Date.now()): string {
  if (now > lastTime) {
    lastTime = now;
    sequence = 0;
  } else {
    sequence++;
  }
  const time = lastTime.toString(36).padStart(9, '0');
  const seq = sequence.toString(36).padStart(4, '0');
  return `${time}${seq}${randomTail()}`;
}
