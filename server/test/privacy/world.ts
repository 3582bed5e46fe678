import { Paths, type SearchResult } from '@vermora/protocol';

import { createSession } from '../../src/accounts/sessions';
import type { Config } from '../../src/config';
import type { LatLng } from '../../src/shared/geo';
import { startService, type RunningService } from '../helpers';
import { ManualClock } from '../manualClock';
import { connectPeer, type Peer, type SeededUser } from '../realtime/fixtures';

/** A seeded source of numbers in [0, 1) (mulberry32): the same draws on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The service's own rules, as a deployment has them. */
export const productionRules: Partial<Config> = {
  shownDelayMinS: 120,
  shownDelayMaxS: 1320,
  viewStayS: 300,
  viewPlacesPerDay: 4,
};

/**
 * A service on an injected clock and an injected source of lags, whose every answer follows
 * from what the test did and when: the same steps give the same answers, to the millisecond of
 * service time. After each step and each timer the test lets the service finish what it started
 * (`settle`) before time moves on.
 */
export class World {
  readonly clock: ManualClock;
  private readonly peers = new Set<Peer>();
  /** Events received so far, on any connection. */
  private received = 0;
  service!: RunningService;

  constructor(start?: number) {
    this.clock = new ManualClock(start, () => this.quiet());
  }

  private started?: { settings: Partial<Config>; seed: number };

  async start(settings: Partial<Config>, seed: number): Promise<this> {
    this.started = { settings, seed };
    this.service = await startService(
      { publicUrl: 'http://vermora.test', ...settings },
      { clock: this.clock, now: this.clock.now, random: seeded(seed) },
    );
    return this;
  }

  /** The service started again on the same database, as after a deployment. */
  async restart(): Promise<void> {
    const { settings, seed } = this.started!;
    await this.close();
    await this.start(settings, seed);
  }

  /** An account with the given id and e-mail, so that two runs hold the same users. */
  async user(
    id: string,
    fields: { blood_group?: string; position?: LatLng } = {},
  ): Promise<SeededUser> {
    const email = `${id}@world.example`;
    const photo = `/uploads/${id.padStart(32, '0').slice(-32)}.jpg`;
    await this.service.db
      .insertInto('users')
      .values({
        id,
        email,
        name: `Name ${id}`,
        gender: 'Female',
        dob: '1990-01-01',
        blood_group: fields.blood_group ?? 'O+',
        phone: '01234567890',
        photo,
        password_hash: 'not-a-hash',
        created_at: this.clock.now(),
        latitude: null,
        longitude: null,
        position_at: null,
      })
      .execute();
    const token = await createSession(this.service.db, id);
    return { id, email, name: `Name ${id}`, photo, cookie: `vermora_session=${token}` };
  }

  async connect(user: SeededUser, query: Record<string, string> = {}): Promise<Peer> {
    const peer = await connectPeer(this.service.url, user, {}, query);
    this.peers.add(peer);
    peer.socket.onAny(() => this.received++);
    await this.settle();
    return peer;
  }

  disconnect(peer: Peer): void {
    this.peers.delete(peer);
    peer.close();
  }

  /** The search the app sends, centred where the searcher says it is. */
  async search(user: SeededUser, at: LatLng, query: string) {
    const params = new URLSearchParams({
      query,
      lat: String(at.latitude),
      lng: String(at.longitude),
    });
    const res = await fetch(`${this.service.url}${Paths.search}?${params}`, {
      headers: { Cookie: user.cookie },
    });
    const body = (await res.json()) as { results?: SearchResult[]; message?: string };
    return { status: res.status, results: body.results ?? [], message: body.message };
  }

  /** Lets the service finish what was asked of it, then runs the timers due by now. */
  async settle(): Promise<void> {
    await this.quiet();
    await this.clock.flush();
  }

  async close(): Promise<void> {
    for (const peer of this.peers) peer.close();
    this.peers.clear();
    await this.service.close();
  }

  /**
   * Until nothing has come for a while: what a step starts (a few reads, a send) takes a few
   * milliseconds of real time, while service time stands still.
   */
  private async quiet(): Promise<void> {
    for (let calm = 0; calm < 3;) {
      const before = this.received;
      await new Promise((resolve) => setTimeout(resolve, 4));
      calm = this.received === before ? calm + 1 : 0;
    }
  }
}
