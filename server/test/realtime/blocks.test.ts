import { afterAll, beforeAll, describe, it } from 'vitest';

import { plausibility } from '../../src/privacy/plausibility';
import { startService, type RunningService } from '../helpers';
import { blockCases } from '../safetyCases';

import type { Peer } from './fixtures';

// The cases move people a kilometre at once; how fast they move is not the point.
const anySpeed = { ...plausibility, maxSpeedMps: Infinity };
const open: Peer[] = [];
let service: RunningService;

beforeAll(async () => {
  service = await startService({}, { plausibility: anySpeed });
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
});

describe('blocking on one node', () => {
  it.each(blockCases)('%s', async (_name, run) => {
    await run({ nodes: [service, service], open });
  });
});
