import { defaultDonationIntervalDays } from '@vermora/protocol';

import type { Fix } from '../../privacy/plausibility';
import { decodeTrack } from '../../privacy/shownTrack';
import type { View } from '../../privacy/viewing';
import { systemClock, type Clock } from '../../shared/clock';
import type { LatLng } from '../../shared/geo';
import {
  duplicate,
  isCluster,
  isReadyNow,
  pingSubscriptions,
  publish,
  subscribe,
  unsubscribe,
  type Redis,
} from '../../shared/redis';
import type { Presence } from '../Presence';
import { PresenceLifecycle } from '../PresenceLifecycle';
import type { PresenceOptions } from '../PresenceService';
import { visibilityFor, type Visibility } from '../Visibility';
import { GridIndex, mapCellDeg } from '../index/GridIndex';
import { entrySince, type NearbyEntry, type PresenceEntry } from '../index/PresenceIndex';
import { LocalMaps } from '../maps/LocalMaps';
import { loadProfiles, type PresenceProfile } from '../store';

import { RedisConnections } from './RedisConnections';
import { RedisPresenceIndex } from './RedisPresenceIndex';
import { changesChannel, decodeChanges, encodeChanges, type MovedPoint } from './changeMessages';
import { changeChannel, changeChannelCount, changeChannelOf } from './keys';

/** The one-node options without the in-memory index. */
export interface ClusterPresenceOptions extends Omit<PresenceOptions, 'index'> {
  /** Commands and publishing; the node subscribes on a duplicate of it. */
  redis: Redis;
  /** Unique per running node. */
  nodeId: string;
  /** How often the node renews its entry among the live nodes; five times that, it is dead. */
  heartbeatMs?: number;
}

// A busy turn may hold thousands of moves; they travel in messages of at most this many points.
const pointsPerMessage = 1000;

const samePlace = (a: LatLng, b: LatLng) =>
  a.latitude === b.latitude && a.longitude === b.longitude;

/**
 * Presence shared by several nodes through Redis: positions in a geo set, shown tracks beside
 * them, who is connected as per-node counts. Each node delivers the maps of its own connections,
 * gated per recipient like one node; moves (with the track when it changed) and users whose
 * record changed reach the other nodes on a pub/sub channel, and every node shows each track's
 * changes when they fall due and marks its own users near them. A node writes through the
 * positions it received.
 */
export class ClusterPresence implements Presence {
  private readonly index: RedisPresenceIndex;
  private readonly connections: RedisConnections;
  /**
   * Every user's last position, kept up to date from this node's moves and the other nodes'
   * change messages, so that a map is built here without asking Redis for the neighbours.
   * Redis stays the record for restarts, search and alerts.
   */
  private readonly everyone = new GridIndex(mapCellDeg);
  private readonly maps: LocalMaps;
  private readonly life: PresenceLifecycle;
  private readonly seen: Visibility;
  private readonly clock: Clock;
  private readonly tasks = new Set<Promise<void>>();
  private subscriber?: Redis;
  /** One channel on one Redis; on a cluster, sharded channels by region. */
  private readonly channels: string[];
  /** The ping on the subscription that the first maps of this turn wait for. */
  private pinging?: Promise<void>;
  /** What changed during this turn of the event loop, published together at its end. */
  private outbox: MovedPoint[] = [];
  /** Users who connected here or left this node during this turn. */
  private comingsAndGoings = new Set<string>();
  /** Users whose profile changed here during this turn. */
  private changedProfiles = new Set<string>();
  /** Users whose record on others' maps changed here during this turn, without a move. */
  private touched = new Set<string>();
  private outboxTimer?: ReturnType<typeof setImmediate>;
  private closed = false;

  constructor(private readonly o: ClusterPresenceOptions) {
    this.index = new RedisPresenceIndex(o.redis);
    this.clock = o.clock ?? systemClock;
    this.channels = isCluster(o.redis)
      ? Array.from({ length: changeChannelCount }, (_, i) => changeChannel(i))
      : [changesChannel];
    const run = (task: Promise<void>) => this.run(task);
    this.life = new PresenceLifecycle({ ...o, clock: this.clock, run });
    this.connections = new RedisConnections(o.redis, o.nodeId, o.onError, {
      heartbeatMs: o.heartbeatMs,
      onGone: (userIds) => this.run(this.markUsers(userIds)),
      clock: this.clock,
    });
    this.seen = visibilityFor(
      o,
      { clock: this.clock, writer: this.life.shown, run },
      () => this.maps,
    );
    this.maps = new LocalMaps({
      ...o,
      positions: this.everyone,
      shown: this.seen.shown,
      viewOf: (id) => this.seen.views.viewOf(id),
      cutoff: () => this.cutoff(),
      readProfiles: (ids) =>
        loadProfiles(o.db, ids, o.donationIntervalDays ?? defaultDonationIntervalDays),
      run,
      clock: this.clock,
      isActiveElsewhere: (id) => this.connections.isActiveElsewhere(id),
      activityElsewhere: () => this.connections.activityVersion(),
      // A first map shows everyone whose move Redis had passed on by now; later changes still
      // on their way mark the user again when they arrive.
      beforeFirstMap: async (userId) => {
        await this.messagesSoFar();
        // How the recipient sees others may wait for an answer from Redis too.
        await this.seen.views.settled(userId);
      },
      lookUp: (id) => this.lookUp(id),
    });
  }

  /** Listens for the other nodes' changes, seeds stored positions Redis lacks, starts timers. */
  async start(): Promise<void> {
    // Caught up again once a cluster's subscriptions are renewed after a failover.
    const subscriber = duplicate(this.o.redis, this.o.onError, () => this.run(this.catchUp()));
    this.subscriber = subscriber;
    await subscriber.connect();
    await subscribe(subscriber, this.channels, (message) => this.receive(message));
    // Ready again after a reconnect, with the subscription renewed.
    if (!isCluster(subscriber)) subscriber.on('ready', () => this.run(this.catchUp()));
    await this.connections.start();
    const stored = await this.life.stored();
    // Batches of concurrent writes share round trips to Redis.
    for (let i = 0; i < stored.length; i += 500) {
      await Promise.all(
        stored
          .slice(i, i + 500)
          .map(({ track, ...entry }) => this.index.setIfNewer(entry, decodeTrack(track))),
      );
    }
    await this.catchUp();
    this.life.start({
      // Each node forgets its own copies; Redis forgets once, for whichever node comes first,
      // and that node tells the others, whose maps leave them out from now on.
      forgetBefore: async (cutoff) => {
        for (const { userId } of await this.index.forgetBefore(cutoff)) this.touch(userId);
        return this.everyone.forgetBefore(cutoff);
      },
      forgotten: async (entries) => {
        for (const { userId } of entries) this.seen.forget(userId);
      },
    });
  }

  async connect(profile: PresenceProfile): Promise<void> {
    const count = this.maps.connect(profile);
    if (count === 1) {
      this.cameOrWent(profile.id);
      this.seen.views.connect(profile.id);
    }
    const before = await this.connections.add(profile.id);
    const entry = await this.current(profile.id);
    if (!entry || !this.maps.has(profile.id)) return;
    this.maps.place(profile.id, entry);
    // Neighbours see the user turn active; a further connection only needs its own map.
    if (before === 0) this.touch(profile.id);
    else this.maps.mark(profile.id);
  }

  async disconnect(userId: string): Promise<void> {
    if (this.maps.disconnect(userId) === 0) {
      this.cameOrWent(userId);
      this.seen.views.disconnect(userId);
    }
    if ((await this.connections.remove(userId)) > 0) return;
    this.touch(userId);
  }

  async move(userId: string, position: LatLng): Promise<void> {
    const entry = { userId, ...position, at: this.clock.now() };
    // The copy here follows every node's accepted moves, which saves a round trip to Redis.
    const last = await entrySince(this.everyone, userId, this.cutoff());
    const retry = () => this.run(this.move(userId, position));
    if (!this.life.gate.judge(userId, last, entry, retry)) {
      this.maps.report(userId, position);
      this.maps.mark(userId);
      return;
    }
    this.maps.report(userId, undefined);
    const track = this.seen.accepted(entry);
    // Commands on one connection run in order, so whatever this turn publishes or searches
    // below comes after the write: no need to wait for its answer to tell the other nodes.
    const stored = this.index.set(entry, track);
    void this.everyone.set(entry);
    this.maps.place(userId, entry);
    this.maps.mark(userId);
    this.schedulePublish();
    this.outbox.push({ ...entry, ...(track && { track }) });
    const previous = await stored;
    await this.life.positions.report(entry, !previous);
    await this.o.accepted?.(entry);
  }

  async forget(userId: string): Promise<void> {
    await this.index.remove(userId);
    await this.everyone.remove(userId);
    this.life.forget(userId);
    this.seen.forget(userId);
    this.maps.forgetProfile(userId);
  }

  accepted(userId: string): Promise<PresenceEntry | undefined> {
    return this.current(userId);
  }

  async viewForSearch(userId: string, stored?: Fix): Promise<View> {
    await this.life.shown.settled();
    return this.seen.views.lookUp(userId, stored && { ...stored, since: stored.at });
  }

  /** Takes the profile into the maps here, and tells the other nodes to read it again. */
  refresh(userId: string): void {
    if (this.maps.has(userId)) this.maps.mark(userId);
  }

  async profileChanged(profile: PresenceProfile): Promise<void> {
    this.maps.remember(profile);
    this.schedulePublish();
    this.changedProfiles.add(profile.id);
    this.touch(profile.id);
  }

  within(center: LatLng, radiusM: number): Promise<NearbyEntry[]> {
    return this.index.nearby({ ...center, radiusM, since: this.cutoff(), unordered: true });
  }

  /**
   * Publishes the last changes (this node's disconnects), stops the timers and the
   * subscription, writes what is left and leaves; call once this node's connections are
   * closed, before Redis and the database close.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.life.stop();
    this.seen.close();
    this.maps.close();
    this.publish();
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
    await this.life.flush();
    if (this.subscriber?.isOpen) {
      await unsubscribe(this.subscriber, this.channels).catch(this.o.onError);
      await this.subscriber.close();
    }
    await this.connections.close();
  }

  private cutoff(): number {
    return this.life.cutoff();
  }

  /**
   * Takes an entry into the copy of every position unless it holds a later one; returns whether
   * that changed anything.
   */
  private async know(entry: PresenceEntry): Promise<boolean> {
    const held = await this.everyone.get(entry.userId);
    if (held && (held.at > entry.at || (held.at === entry.at && samePlace(held, entry)))) {
      return false;
    }
    await this.everyone.set(entry);
    this.seen.heard(entry);
    return true;
  }

  /**
   * Takes every position and shown track Redis holds into this node's copy, which marks this
   * node's users near where that changed anything: at start, and when the subscription is back
   * after a drop, since the messages sent meanwhile are lost.
   */
  private async catchUp(): Promise<void> {
    if (this.closed) return;
    await this.markUsers(await this.connections.refresh());
    const entries = await this.index.all(this.cutoff());
    const tracks = await this.index.tracks(entries.map((e) => e.userId));
    for (const entry of entries) {
      if (await this.know(entry)) this.maps.place(entry.userId, entry);
      const track = tracks.get(entry.userId);
      if (!this.seen.shown.has(entry.userId)) this.seen.shown.restore(entry.userId, track, entry);
      else if (track) this.seen.take(entry.userId, track, entry.at);
    }
  }

  private current(userId: string): Promise<PresenceEntry | undefined> {
    return entrySince(this.index, userId, this.cutoff());
  }

  /** The recipient's entry when the copy lacks it, taken into the copy. */
  private async lookUp(userId: string): Promise<PresenceEntry | undefined> {
    const entry = await this.current(userId);
    if (entry) await this.know(entry);
    return entry;
  }

  /** Marks this node's users who see the user now, and tells the other nodes at turn's end. */
  private touch(userId: string): void {
    this.run(this.markUsers([userId]));
    this.schedulePublish();
    this.touched.add(userId);
  }

  /** The other nodes learn at turn's end whether the user is connected here. */
  private cameOrWent(userId: string): void {
    this.schedulePublish();
    this.comingsAndGoings.add(userId);
  }

  private schedulePublish(): void {
    if (
      this.outbox.length === 0 &&
      this.comingsAndGoings.size === 0 &&
      this.changedProfiles.size === 0 &&
      this.touched.size === 0
    ) {
      this.outboxTimer = setImmediate(() => this.publish());
    }
  }

  private publish(): void {
    clearImmediate(this.outboxTimer);
    const { outbox: points, comingsAndGoings, changedProfiles, touched } = this;
    if (
      points.length === 0 &&
      comingsAndGoings.size === 0 &&
      changedProfiles.size === 0 &&
      touched.size === 0
    ) {
      return;
    }
    this.outbox = [];
    this.comingsAndGoings = new Set();
    this.changedProfiles = new Set();
    this.touched = new Set();
    // Whatever happened in between, each user is reported as they are now.
    const connected = [...comingsAndGoings].filter((id) => this.maps.has(id));
    const disconnected = [...comingsAndGoings].filter((id) => !this.maps.has(id));
    const about = {
      connected,
      disconnected,
      profiles: [...changedProfiles],
      touched: [...touched],
    };
    for (const [channel, part] of this.byChannel(points)) {
      for (let i = 0; i === 0 || i < part.length; i += pointsPerMessage) {
        const message = encodeChanges({
          from: this.o.nodeId,
          points: part.slice(i, i + pointsPerMessage),
          // With the first points of each channel: a user who connected is found active,
          // whichever channel their move comes by.
          ...(i === 0 && about),
        });
        this.run(publish(this.o.redis, channel, message));
      }
    }
  }

  /** The points by the channel of their region; the first channel when there are none. */
  private byChannel(points: MovedPoint[]): Map<string, MovedPoint[]> {
    if (this.channels.length === 1 || points.length === 0) {
      return new Map([[this.channels[0]!, points]]);
    }
    const parts = new Map<string, MovedPoint[]>();
    for (const point of points) {
      const channel = this.channels[changeChannelOf(point)]!;
      const part = parts.get(channel);
      if (part) part.push(point);
      else parts.set(channel, [point]);
    }
    return parts;
  }

  /** Another node's changes: its users' new positions and tracks, then maps near what changed. */
  private receive(message: string): void {
    const changes = decodeChanges(message);
    if (!changes || changes.from === this.o.nodeId || this.closed) return;
    this.connections.heard(changes.from, changes.connected ?? [], changes.disconnected ?? []);
    // Read again from the database by the next map that shows them.
    for (const userId of changes.profiles ?? []) this.maps.forgetProfile(userId);
    for (const point of changes.points) {
      const { userId, latitude, longitude, at, track } = point;
      void this.know({ userId, latitude, longitude, at });
      this.maps.place(userId, point);
      // A user of this node who moved through another one sees their own map change.
      if (this.maps.has(userId)) this.maps.mark(userId);
      if (track) this.seen.take(userId, track, at);
    }
    this.run(this.markUsers(changes.touched ?? []));
  }

  /** This node's users who see these users, whose record changed without a move. */
  private async markUsers(userIds: string[]): Promise<void> {
    await this.maps.markAround(userIds.map((id) => this.seen.shownOf(id)));
  }

  /**
   * Resolves once the change messages Redis had taken before the end of this turn are here: the
   * answer to a ping on the subscription comes after them. Maps of one turn share the ping.
   */
  private messagesSoFar(): Promise<void> {
    const subscriber = this.subscriber;
    // While the subscription is down there is nothing to wait for; catching up follows.
    if (!subscriber || !isReadyNow(subscriber)) return Promise.resolve();
    this.pinging ??= new Promise((resolve) => setImmediate(resolve))
      .then(() => {
        this.pinging = undefined;
        return pingSubscriptions(subscriber);
      })
      .then(
        () => undefined,
        () => undefined,
      );
    return this.pinging;
  }

  /** Runs a task in the background, logging its failure; `close` waits for it. */
  private run(task: Promise<void>): void {
    const tracked = task.catch(this.o.onError);
    this.tasks.add(tracked);
    void tracked.finally(() => this.tasks.delete(tracked));
  }
}
