/*
 * Runs the shared SOS cases against a single service whose push messages go to a local fake. The
 * cases get the service, the clock, the fake and the list of open peers from here, and the peers
 * are closed before the service and the fake.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';

import { plausibility } from '../../src/privacy/plausibility';
import { startService, TestClock, type RunningService } from '../helpers';
import { FakePushServices } from '../push/fakePushServices';
import { sosCases, sosSettings, type SosSetup } from '../sosCases';

import type { Peer } from './fixtures';

const clock = new TestClock();
// Moves here are jumps of a kilometre at once; how fast people move is not the point.
const anySpeed = { ...plausibility, maxSpeedMps: Infinity };
const open: Peer[] = [];
let service: RunningService;
let fake: FakePushServices;

beforeAll(async () => {
  fake = new FakePushServices();
  // The fake must be listening first, as its address goes into the service's settings.
  const url = await fake.start();
  service = await startService(
    { ...sosSettings, webPushOrigins: [url], expoPushUrl: url },
    { now: clock.now, plausibility: anySpeed },
  );
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
  await fake.close();
});

describe('SOS answers on one node', () => {
  it.each(sosCases)('%s', async (_name, run) => {
    // The cases take two nodes; here both are the same service.
    const setup: SosSetup = { nodes: [service, service], clock, open, fake };
    await run(setup);
  });
});
