/*
 * Runs the shared block cases, then a suspension, against two service instances over one
 * PostgreSQL, one Redis and one upload directory. The setup hook fills the module variables that
 * the tests read; the suspension goes through the first node and is watched on the second. Peers
 * collect in `open`, so that the teardown can close them before the services, the services before
 * the engines, and remove the directory last.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { OperatorPaths } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { plausibility } from '../../src/privacy/plausibility';
import { startService, type RunningService } from '../helpers';
import { connectPeer, handshakeResult, seedUser, type Peer } from '../realtime/fixtures';
import { blockCases } from '../safetyCases';

import { missingEngines, startPostgres, startRedis, type Engine } from './engines';

const missing = missingEngines();
if (missing) console.warn(`Skipping blocking on two nodes: ${missing}.`);

// The cases move people a kilometre at once; how fast they move is not the point.
const anySpeed = { ...plausibility, maxSpeedMps: Infinity };
const open: Peer[] = [];
let postgres: Engine;
let redis: Engine;
let shared: string;
let first: RunningService;
let second: RunningService;

describe.skipIf(Boolean(missing))('blocking on two nodes', () => {
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    shared = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-blocks-'));
    const settings = {
      databaseUrl: postgres.url,
      redisUrl: redis.url,
      uploadDir: path.join(shared, 'uploads'),
    };
    first = await startService(settings, { plausibility: anySpeed });
    second = await startService(settings, { plausibility: anySpeed });
  });

  afterAll(async () => {
    for (const peer of open) peer.close();
    // Setup may have failed halfway, so either service can be undefined; allSettled lets the
    // engines be stopped even when a close rejects.
    await Promise.allSettled([first?.close(), second?.close()]);
    await Promise.allSettled([postgres?.stop(), redis?.stop()]);
    if (shared) await fs.rm(shared, { recursive: true, force: true });
  });

  it.each(blockCases)('%s', async (_name, run) => {
    // Read inside the callback, since both nodes are still unassigned when the cases are
    // collected.
    await run({ nodes: [first, second], open });
  });

  it('signs a suspended account out on the other node, saying why first', async () => {
    const [operator, target] = await Promise.all([seedUser(first.db), seedUser(first.db)]);
    await first.db
      .updateTable('users')
      .set({ operator: 1 })
      .where('id', '=', operator.id)
      .execute();
    const elsewhere = await connectPeer(second.url, target);
    open.push(elsewhere);
    const told = new Promise((resolve) =>
      elsewhere.socket.once('account suspended', (notice, ack) => {
        ack();
        resolve(notice);
      }),
    );
    // Both listeners stand before the request goes out, because the notice and the disconnect can
    // arrive before its response does.
    const closed = new Promise((resolve) => elsewhere.socket.once('disconnect', resolve));
    const res = await fetch(first.url + OperatorPaths.actions, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: operator.cookie, Origin: first.url },
      body: JSON.stringify({ userId: target.id, action: 'suspend', length: 'for good' }),
    });
    expect(res.status).toBe(200);
    expect(await told).toEqual({ message: 'Your account is suspended.', until: null });
    await closed;
    // A new handshake by the same user is refused too, so the suspension outlasts the dropped
    // connection.
    expect(await handshakeResult(second.url, target)).toBe('unauthorized');
  });
});
