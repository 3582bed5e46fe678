import { randomBytes } from 'node:crypto';

let lastTime = 0;
let sequence = 0;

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
  return `${time}${seq}${randomBytes(6).toString('hex')}`;
}
