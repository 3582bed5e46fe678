/*
 * Runs a group of simulated donors against a service, either one it starts as a child process or
 * one named by DEMO_SERVICE_URL. Settings and password are read first; then the run waits for the
 * health check, signs in one donor as a trial, signs in the rest a few at a time and starts a
 * repeating SOS on the first donor. Signals, a failed run and an unexpected exit of the service
 * all lead to the same shutdown, guarded by a flag that the run also checks after its long waits.
 * Donors are stopped before the service is.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { Paths, type Position } from '@vermora/protocol';

import { SimulatedDonor } from './SimulatedDonor';
import { WrongPasswordError, login, register } from './accounts';
import { makeDonors, type Donor } from './donors';
import { randomPointWithin, type WalkOptions } from './movement';

/**
 * Derived from this module's own location, so the demo works from whatever directory it is
 * launched in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function log(line: string): void {
  console.log(`demo: ${line}`);
}

/**
 * Thrown while settings are read, before a Demo exists, so it ends in the catch on main(), which
 * logs the message and exits with code 1.
 */
class SettingError extends Error {}

function numberSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]?.trim();
  // Unset, empty and blank all mean the fallback; without this check a blank value would become 0
  // through Number.
  if (!raw) return fallback;
  const value = Number(raw);
  // Both bounds are allowed values. Text such as "abc" becomes NaN and is refused here along with
  // Infinity.
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new SettingError(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Distances are in metres and times in milliseconds. A missing port means the service belongs to
 * someone else, so run() neither starts nor stops it.
 */
interface Settings {
  serviceUrl: string;
  /** Set when the demo starts the service itself. */
  port?: number;
  centre: Position;
  radius: number;
  donorCount: number;
  sosRaiseMs: number;
  sosPauseMs: number;
}

function readSettings(): Settings {
  const external = process.env.DEMO_SERVICE_URL?.trim();
  const port = numberSetting('PORT', 8080, 1, 65535);
  let serviceUrl = `http://127.0.0.1:${port}`;
  if (external) {
    const url = new URL(external);
    // Other schemes parse as valid URLs too, so they have to be refused explicitly.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingError('DEMO_SERVICE_URL must be an http(s) address');
    }
    serviceUrl = url.origin;
  }
  // The environment gives the SOS times in seconds, so 90 becomes 90000 ms; the upper bound of
  // 86400 s stays well below the longest delay setTimeout accepts. The donor count is rounded
  // after its range check and still lies within 1 to 500.
  return {
    serviceUrl,
    port: external ? undefined : port,
    centre: {
      latitude: numberSetting('DEMO_LAT', 52.52, -85, 85),
      longitude: numberSetting('DEMO_LNG', 13.405, -180, 180),
    },
    radius: numberSetting('DEMO_RADIUS_M', 3000, 100, 9000),
    donorCount: Math.round(numberSetting('DEMO_DONORS', 50, 1, 500)),
    sosRaiseMs: numberSetting('DEMO_SOS_RAISE_S', 90, 1, 86400) * 1000,
    sosPauseMs: numberSetting('DEMO_SOS_PAUSE_S', 180, 1, 86400) * 1000,
  };
}

/**
 * The donors' password: DEMO_PASSWORD, else one made at random on the first run and kept on
 * this machine, so that no known password opens the demo accounts.
 */
async function demoPassword(): Promise<string> {
  const given = process.env.DEMO_PASSWORD;
  if (given) return given;
  const file = path.join(repoRoot, 'data', 'demo-password');
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    // An empty file counts as no password and is overwritten below. The trim above removes the
    // newline that the write adds.
    if (kept) return kept;
  } catch {
    // first run
  }
  // 18 random bytes give 24 base64url characters with no padding.
  const fresh = randomBytes(18).toString('base64url');
  await mkdir(path.dirname(file), { recursive: true });
  // The mode lets only the owner read the file, and takes effect when the file is created.
  await writeFile(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}

/**
 * Entries after the spread win over the inherited environment: PORT is replaced outright, while
 * the others keep a value the user has already set.
 */
function startService(port: number): ChildProcess {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // A process group of its own, so that Ctrl+C reaches the demo first and the donors can take
  // back their alert before the service goes down.
  return spawn(npm, ['run', 'start', '-w', 'server'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // Photo links are saved with each account: make them match the address a newcomer opens.
      PUBLIC_URL: process.env.PUBLIC_URL ?? `http://localhost:${port}`,
      // Every simulated donor registers from this machine.
      REGISTRATIONS_PER_HOUR: process.env.REGISTRATIONS_PER_HOUR ?? '100000',
    },
    stdio: 'inherit',
    detached: process.platform !== 'win32',
  });
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended, or never got a pid because the spawn failed, would send no
    // further exit event, and the promise would hang.
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    const pid = child.pid;
    const signal = (name: NodeJS.Signals) => {
      try {
        // A negative pid addresses the whole process group, which exists because the child was
        // spawned detached. npm runs the server as a child of its own, so signalling npm alone
        // might not reach it.
        if (process.platform === 'win32') child.kill(name);
        else process.kill(-pid, name);
      } catch {
        // already gone
      }
    };
    // SIGTERM gets ten seconds to work before the group is killed outright.
    const force = setTimeout(() => signal('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    signal('SIGTERM');
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntilHealthy(serviceUrl: string, isGone: () => boolean): Promise<void> {
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    // run() passes its stopping flag here, so a service that exits early ends the wait at once
    // instead of after three minutes.
    if (isGone()) throw new Error('the service stopped before it was ready');
    try {
      const response = await fetch(new URL(Paths.health, serviceUrl));
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(500);
  }
  throw new Error(`no answer from ${serviceUrl}${Paths.health}`);
}

/** Runs `work` over the items, a few at a time: each sign-in costs the service a password hash. */
async function inBatches<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  // Filled by index, so results line up with items even when lanes finish out of order.
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      // Reading and advancing the counter happen with no await between them, so two lanes cannot
      // take the same item.
      const index = next++;
      // A rejection is turned into a record, so one failed item neither ends its lane nor rejects
      // the Promise.all below.
      results[index] = await work(items[index] as T).then(
        (value) => ({ status: 'fulfilled', value }) as const,
        (reason: unknown) => ({ status: 'rejected', reason }) as const,
      );
    }
  };
  // 49 items at width 4 make four lanes; an empty list makes none and returns an empty array.
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

async function signIn(settings: Settings, donor: Donor, password: string, walk: WalkOptions) {
  // An existing account counts as registered, so first and later runs take the same path, and the
  // login that follows is what tests the password.
  await register(settings.serviceUrl, donor, password);
  const cookie = await login(settings.serviceUrl, donor.email, password);
  // Starting points stay within 80% of the radius, 2400 m of 3000, which leaves room before the
  // edge. Speeds run from 1.1 up to just under 1.7, so the donors do not move in step.
  const simulated = new SimulatedDonor({
    serviceUrl: settings.serviceUrl,
    donor,
    cookie,
    start: {
      position: randomPointWithin(settings.centre, settings.radius * 0.8, Math.random),
      heading: Math.random() * 360,
    },
    walk,
    speed: 1.1 + Math.random() * 0.6,
    stepMs: 2000,
    random: Math.random,
    log,
  });
  try {
    await simulated.connect();
  } catch (err) {
    // The caller never receives this donor when connecting fails, so it must be stopped here.
    await simulated.stop();
    throw err;
  }
  return simulated;
}

function describe(position: Position): string {
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

/** One donor calls for help now and then, and takes the call back after a while. */
function startSosCycle(donor: SimulatedDonor, settings: Settings): () => void {
  // Holds the single pending step. raise and withdraw each schedule the other; with the default
  // settings the SOS goes up at 30 s, comes down at 120 s and goes up again at 300 s.
  let timer: NodeJS.Timeout | undefined;
  const raise = () => {
    donor.raiseSos();
    log(
      `${donor.donor.name} (${donor.donor.bloodGroup}) raised an SOS at ${describe(donor.position)}`,
    );
    timer = setTimeout(withdraw, settings.sosRaiseMs);
  };
  const withdraw = () => {
    donor.cancelSos();
    log(`${donor.donor.name} withdrew the SOS`);
    timer = setTimeout(raise, settings.sosPauseMs);
  };
  // The first alert comes soon, so that a newcomer sees one without a long wait.
  timer = setTimeout(raise, Math.min(settings.sosPauseMs, 30_000));
  // Reads the variable when called, so it clears whichever step is pending then, not just the
  // first.
  return () => clearTimeout(timer);
}

class Demo {
  private service: ChildProcess | undefined;
  private donors: SimulatedDonor[] = [];
  /**
   * Does nothing until a cycle starts, so stop() can call it at any stage.
   */
  private stopSos = () => {};
  private isStopping = false;

  constructor(
    private readonly settings: Settings,
    private readonly password: string,
  ) {}

  async run(): Promise<void> {
    const { settings } = this;
    if (settings.port !== undefined) {
      log(`starting the service on port ${settings.port}`);
      const service = startService(settings.port);
      this.service = service;
      service.once('exit', (code) => {
        // An exit during shutdown is expected; any other one brings the whole demo down with code
        // 1.
        if (this.isStopping) return;
        log(`the service stopped (exit code ${code ?? 'none'})`);
        void this.stop(1);
      });
    }
    await waitUntilHealthy(settings.serviceUrl, () => this.isStopping);
    if (this.isStopping) return;

    const walk: WalkOptions = {
      centre: settings.centre,
      radius: settings.radius,
      turnChance: 0.08,
    };
    const everyone = makeDonors(settings.donorCount);
    log(`signing in ${everyone.length} donors`);
    const [first, ...rest] = everyone;
    if (!first) return;
    // One donor first: with a wrong password the rest would only add failed sign-ins, and the
    // service locks out an address after a few of those.
    try {
      // Stored before the others sign in, so a stop during the batch already covers this donor.
      this.donors = [await signIn(settings, first, this.password, walk)];
    } catch (err) {
      log(err instanceof Error ? err.message : String(err));
      if (err instanceof WrongPasswordError) {
        log('the demo accounts were made with another DEMO_PASSWORD (or data/demo-password)');
      }
      await this.stop(1);
      return;
    }
    const results = await inBatches(rest, 4, (d) => signIn(settings, d, this.password, walk));
    const signedIn = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // stop() went through this.donors before these were added, so they have to be stopped here.
    if (this.isStopping) {
      await Promise.all(signedIn.map((donor) => donor.stop()));
      return;
    }
    this.donors.push(...signedIn);
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    // Three reasons are enough to show; a shared cause would otherwise repeat for hundreds of
    // donors.
    for (const reason of failures.slice(0, 3)) {
      log(reason instanceof Error ? reason.message : String(reason));
    }
    log(
      `${this.donors.length} of ${everyone.length} donors signed in, walking within ` +
        `${settings.radius / 1000} km of ${describe(settings.centre)}`,
    );
    const shown =
      settings.port !== undefined ? `http://localhost:${settings.port}` : settings.serviceUrl;
    log(`open ${shown}, sign up and allow your position near there to see them; Ctrl+C stops`);
    const [sosDonor] = this.donors;
    if (sosDonor) this.stopSos = startSosCycle(sosDonor, settings);
  }

  async stop(code: number): Promise<void> {
    if (this.isStopping) return;
    // Set before the first await, so a second signal or the service's exit event returns at the
    // guard above.
    this.isStopping = true;
    log('stopping');
    this.stopSos();
    await Promise.all(this.donors.map((donor) => donor.stop()));
    if (this.donors.length) log(`${this.donors.length} donors signed out`);
    if (this.service) {
      // Give the last withdrawal a moment to land before the service goes.
      await sleep(1000);
      await stopService(this.service);
    }
    // Ends the process explicitly, whatever timers or connections are still open.
    process.exit(code);
  }
}

async function main(): Promise<void> {
  const demo = new Demo(readSettings(), await demoPassword());
  // npm passes the terminal's Ctrl+C on as well, so a repeat is not a second request; stop()
  // ignores it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Installed before run() starts, so Ctrl+C during startup also takes down a service that was
    // just spawned.
    process.on(signal, () => void demo.stop(0));
  }
  try {
    await demo.run();
  } catch (err) {
    log(err instanceof Error ? err.message : String(err));
    await demo.stop(1);
  }
}

main().catch((err: unknown) => {
  log(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
