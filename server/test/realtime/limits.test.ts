/*
 * Runs every shared limit case against a single service, which stands in both places of the node
 * pair. Clock, mailbox and list of open peers are shared by all cases, too.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';

import { startService, TestClock, type RunningService } from '../helpers';
import { limitCases, type LimitSetup } from '../limitCases';
import { TestMailbox } from '../mailbox';

import type { Peer } from './fixtures';

const clock = new TestClock();
const open: Peer[] = [];
const mailbox = new TestMailbox();
let service: RunningService;

beforeAll(async () => {
  // Must be started first, since the service is given its URL.
  await mailbox.start();
  // The address comes from X-Forwarded-For here, so every case has one of its own.
  service = await startService(
    {
      registrationsPerHour: 5,
      trustProxy: true,
      sosUndoS: 5,
      metricsPort: 0,
      smtpUrl: mailbox.url,
      viewPlacesPerDay: 4,
    },
    { now: clock.now },
  );
});

afterAll(async () => {
  // Peers the cases left in `open` go before the service they are connected to.
  for (const peer of open) peer.close();
  await service.close();
  await mailbox.close();
});

describe('every limit on one node', () => {
  it.each(limitCases)('%s', async (_name, run) => {
    const setup: LimitSetup = { nodes: [service, service], clock, open, mailbox };
    await run(setup);
  });
});
