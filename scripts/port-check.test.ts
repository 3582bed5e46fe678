/*
 * Runs the port check as a child process, as a shell would, and judges it by exit code and output.
 * One port stays occupied for the whole suite and a second is known to be free, both on the
 * loopback address that the child also gets as its host. The tests cover a taken port, a taken
 * neighbour and values that pass without a word.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

const script = path.join(import.meta.dirname, 'port-check.mjs');
const host = '127.0.0.1';

/**
 * Port 0 lets the system choose a free port. The promise settles once the server listens, or
 * rejects if it cannot.
 */
function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

/**
 * The given values are spread last, so they win over an inherited PORT or HOST. A non-zero exit
 * makes execFile reject with an error carrying the code and both outputs, so either outcome ends
 * in the same shape.
 */
async function check(env: Record<string, string>) {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [script], {
      env: { ...process.env, HOST: host, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('the port check before npm start', () => {
  let taken: net.Server;
  let freePort: number;
  before(async () => {
    taken = await listen();
    const free = await listen();
    freePort = portOf(free);
    // Waiting for the close matters: until then the port would still count as taken.
    await new Promise((resolve) => free.close(resolve));
  });
  after(() => taken.close());

  it('says in one line that the port is taken and names a free one, exiting 1', async () => {
    const port = portOf(taken);
    const { code, stdout, stderr } = await check({ PORT: String(port) });
    assert.equal(code, 1);
    assert.equal(stdout, '');
    const match =
      /^Port (\d+) is in use\. Start on another one with PORT=(\d+) npm start\.\n$/.exec(stderr);
    assert.ok(match, stderr);
    assert.equal(Number(match[1]), port);
    // The port it names really is free.
    const suggested = await listen(Number(match[2]));
    suggested.close();
  });

  it('skips a taken port when naming another', async () => {
    const port = portOf(taken);
    // If something else already holds the next port, listening fails, but the port is taken all
    // the same, so the test can go on. With 40000 taken, the suggestion must be 40002 or higher.
    const next = await listen(port + 1).catch(() => undefined);
    try {
      const { stderr } = await check({ PORT: String(port) });
      const suggested = Number(/PORT=(\d+)/.exec(stderr)?.[1]);
      assert.ok(suggested > port + 1, stderr);
    } finally {
      next?.close();
    }
  });

  // The settings are functions because freePort gets its value in the before hook, after this
  // table has been built.
  for (const [what, env] of [
    ['a free port', () => ({ PORT: String(freePort) })],
    ['PORT=0, where the service picks one itself', () => ({ PORT: '0' })],
    ['a value the service refuses with its own message', () => ({ PORT: 'eighty' })],
  ] as const) {
    it(`lets ${what} through silently`, async () => {
      assert.deepEqual(await check(env()), { code: 0, stdout: '', stderr: '' });
    });
  }
});
