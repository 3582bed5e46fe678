/*
 * Guards the generated events page from two sides. The first test compares the page on disk with
 * what the generator makes of the current protocol, so a protocol change without a rewritten page
 * fails. The second renders a small invented protocol and checks rows, headings and types.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { currentEventsDoc, docPath, renderEventsDoc } from './events-doc';

describe('the events page', () => {
  it('is current with the protocol (npm run docs:events rewrites it)', () => {
    assert.equal(fs.readFileSync(docPath, 'utf8'), currentEventsDoc());
  });

  it('lists each direction with its payloads and the types they use, and nothing unused', () => {
    // `Spot` is reached from an event payload, `Named` only through `extends` on `Spot`, and
    // `Unused` from nowhere.
    const page = renderEventsDoc([
      {
        name: 'events.ts',
        text: `
          import type { Spot } from './records';
          export interface ServerToClientEvents {
            /** Where the nearest donor is. */
            'nearest donor': (data: Spot | null) => void;
          }
          export interface ClientToServerEvents {
            ping: () => void;
          }`,
      },
      {
        name: 'records.ts',
        text: `
          /** A place with a name. */
          export interface Spot extends Named { latitude: number }
          export interface Named { name: string }
          export interface Unused { x: number }`,
      },
    ]);
    // Cutting the page at its headings proves that a row stands under the right direction, not
    // just somewhere.
    const toServer = page.slice(
      page.indexOf('## From the app'),
      page.indexOf('## From the service'),
    );
    const toApp = page.slice(page.indexOf('## From the service'), page.indexOf('## Payload types'));
    assert.match(toServer, /\| `ping` \| none \|\n/);
    // The pipe in `Spot | null` must come out escaped, or it would end the table cell.
    assert.match(
      toApp,
      /\| `nearest donor` \| `Spot \\\| null` \| Where the nearest donor is\. \|/,
    );
    assert.match(
      page,
      /### Spot\n\nA place with a name\.\n\n```ts\nexport interface Spot extends Named/,
    );
    assert.match(page, /### Named\n/);
    assert.doesNotMatch(page, /Unused/);
  });
});
