/*
 * Runs the shared SOS answer cases against a single service, with one fake push server standing in
 * for both web push and Expo. The cases share the service, the clock and the list of open
 * connections.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';

import { startService, TestClock, type RunningService } from '../helpers';
import { FakePushServices } from '../push/fakePushServices';
import { anySpeed, sosCases, sosSettings, type SosSetup } from '../sosCases';

import type { Peer } from './fixtures';

const clock = new TestClock();
// Shared with the services, so that the one case about the speed rule can turn it on.
const rules = anySpeed();
const open: Peer[] = [];
let service: RunningService;
let fake: FakePushServices;

beforeAll(async () => {
  fake = new FakePushServices();
  const url = await fake.start();
  service = await startService(
    { ...sosSettings, webPushOrigins: [url], expoPushUrl: url },
    { now: clock.now, plausibility: rules },
  );
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
  await fake.close();
});

describe('SOS answers on one node', () => {
  it.each(sosCases)('%s', async (_name, run) => {
    // Cases address two nodes; giving the same service twice makes both ends of a case meet on
    // one.
    const setup: SosSetup = { nodes: [service, service], clock, open, fake, rules };
    await run(setup);
  });
});
