import { randomUUID } from 'node:crypto';

import type { Config } from '../config';
import type { Db } from '../db';
import type { Places } from '../limits/places';
import type { Metrics } from '../metrics';
import type { Presence } from '../presence/Presence';
import { PresenceService } from '../presence/PresenceService';
import { ClusterPresence } from '../presence/cluster/ClusterPresence';
import { GridIndex, mapCellDeg } from '../presence/index/GridIndex';
import type { BuiltMap } from '../presence/maps/LocationsEncoder';
import type { MapStreams } from '../presence/maps/MapStreams';
import type { PlausibilityRules } from '../privacy/plausibility';
import { privacyRules } from '../privacy/rules';
import type { Random } from '../privacy/shownTrack';
import type { BlockedPairs } from '../safety/BlockedPairs';
import type { Clock } from '../shared/clock';
import type { LatLng } from '../shared/geo';
import type { RedisLinks } from '../shared/redis';

export interface LivePresenceOptions {
  db: Db;
  config: Config;
  /** With several nodes, positions live in Redis. */
  redis?: RedisLinks;
  metrics: Metrics;
  /** The connections of this node, which get the maps. */
  streams: MapStreams;
  /** Who is blocked with each user connected here. */
  blockedPairs: BlockedPairs;
  /** Every accepted position, for the alerts around it. */
  accepted: (userId: string, at: LatLng) => Promise<void>;
  onError: (err: unknown) => void;
  /** The places each account had the finer view of others at. */
  places: Places;
  plausibility?: PlausibilityRules;
  /** Where the lags of shown tracks are drawn from; `Math.random` by default. */
  random?: Random;
  clock?: Clock;
}

/** Presence on one node, or shared through Redis by several. */
export function createLivePresence(o: LivePresenceOptions): Presence {
  const { config } = o;
  const rules = privacyRules(config);
  const options = {
    db: o.db,
    mapRadiusM: config.mapRadiusM,
    mapMaxUsers: config.mapMaxUsers,
    intervalMs: config.presenceIntervalMs,
    ttlMs: config.positionTtlH * 3600_000,
    donationIntervalDays: config.donationIntervalDays,
    plausibility: o.plausibility,
    places: o.places,
    random: o.random,
    trackRules: rules.track,
    viewRules: rules.view,
    viewChanged: (userId: string, view: { limited: boolean }) =>
      o.streams.limit(userId, view.limited),
    // Each node delivers the maps of its own connections, already written as JSON.
    deliver: (userId: string, map: BuiltMap) => o.streams.deliver(userId, map),
    sent: (delayMs: number) => o.metrics.presenceMapSent(delayMs),
    // A blocked pair leave each other off their maps.
    hiddenFrom: (userId: string) => o.blockedPairs.of(userId),
    accepted: (entry: { userId: string; latitude: number; longitude: number }) =>
      o.accepted(entry.userId, { latitude: entry.latitude, longitude: entry.longitude }),
    onError: o.onError,
  };
  return o.redis
    ? new ClusterPresence({
        ...options,
        redis: o.redis.client,
        nodeId: randomUUID(),
        clock: o.clock,
      })
    : new PresenceService({ ...options, index: new GridIndex(mapCellDeg), clock: o.clock });
}
