import { createAdapter, createShardedAdapter } from '@socket.io/redis-adapter';
import { createClient, createCluster } from 'redis';

export type RedisClient = ReturnType<typeof createClient>;
export type RedisCluster = ReturnType<typeof createCluster>;
type ShardedListeners = ReturnType<RedisClient['getPubSubListeners']>;
/** One Redis or a Redis Cluster: the commands the service uses read the same on both. */
export type Redis = RedisClient | RedisCluster;

export interface RedisLinks {
  /** Commands and publishing. */
  client: Redis;
  /** Subscriptions only (a subscribed connection takes no other commands). */
  subscriber: Redis;
  /** Whether both connections can take commands now. */
  isReady: () => boolean;
  close: () => Promise<void>;
}

export interface RedisSetting {
  cluster: boolean;
  /** One URL, or the cluster's seed nodes (any of them leads to the rest). */
  urls: string[];
}

const clusterScheme = /^(rediss?)-cluster:\/\/(?:([^@/]*)@)?(.*)$/;

/**
 * Reads `REDIS_URL`: `redis://host:port` is one Redis; `redis-cluster://[user:password@]host:port,
 * host:port` (or `rediss-cluster://` over TLS), or several `redis://` URLs separated by commas,
 * name the seed nodes of a Redis Cluster.
 */
export function parseRedisSetting(setting: string): RedisSetting {
  const scheme = clusterScheme.exec(setting.trim());
  if (scheme) {
    const [, protocol, auth, hosts = ''] = scheme;
    const urls = hosts
      .split(',')
      .map((host) => host.trim().replace(/\/.*$/, ''))
      .filter(Boolean)
      .map((host) => `${protocol}://${auth ? `${auth}@` : ''}${host}`);
    if (urls.length === 0) throw new Error('REDIS_URL names a cluster without nodes');
    return { cluster: true, urls };
  }
  const urls = setting
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean);
  return { cluster: urls.length > 1, urls };
}

export function isCluster(redis: Redis): redis is RedisCluster {
  return 'masters' in redis;
}

/** Connects the two Redis connections a node needs; errors are logged, the client reconnects. */
export async function openRedis(url: string, onError: (err: unknown) => void): Promise<RedisLinks> {
  const setting = parseRedisSetting(url);
  let isUp = false;
  const socket = {
    // A node that cannot reach Redis at start stops with the error instead of waiting forever;
    // once up, it keeps reconnecting.
    reconnectStrategy: (retries: number, cause: Error) =>
      isUp ? Math.min(100 * 2 ** retries, 3000) : retries >= 5 ? cause : 200,
  };
  const client: Redis = setting.cluster
    ? createCluster({
        rootNodes: setting.urls.map((node) => ({ url: node })),
        defaults: { socket },
      })
    : createClient({ url: setting.urls[0], socket });
  client.on('error', onError);
  const subscriber = duplicate(client, onError);
  if (isCluster(client)) followFailovers(client, onError);
  try {
    await Promise.all([client.connect(), subscriber.connect()]);
    isUp = true;
  } catch (err) {
    client.destroy();
    subscriber.destroy();
    // The URL may hold a password, so it stays out of the message.
    throw new Error('cannot connect to Redis (REDIS_URL)', { cause: err });
  }
  return {
    client,
    subscriber,
    // Redis' client queues commands while it reconnects, so its state is read, not pinged.
    isReady: () => isReadyNow(client) && isReadyNow(subscriber),
    close: async () => {
      if (isCluster(subscriber)) await unsubscribed(subscriber);
      await Promise.allSettled([client.close(), subscriber.close()]);
    },
  };
}

/**
 * Waits (a second at most) for sharded unsubscribes under way to end: the Socket.IO adapter
 * does not wait for its own, and each ends by closing its shard's connection, which must not
 * be closed before.
 */
async function unsubscribed(cluster: RedisCluster): Promise<void> {
  for (let i = 0; i < 50 && cluster.masters.some((master) => master.pubSub); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Another connection like this one, for subscriptions; on a cluster it follows failovers too. */
export function duplicate(
  redis: Redis,
  onError: (err: unknown) => void,
  onRenewed?: () => void,
): Redis {
  const copy = redis.duplicate();
  copy.on('error', onError);
  if (isCluster(copy)) followFailovers(copy, onError, onRenewed);
  return copy;
}

/**
 * A cluster client keeps reconnecting to a master that died and does not learn by itself that
 * its replica took over. Once a node's connection drops, this reads the cluster's slots again
 * (which drops the dead node's connections, failing what waited there) and subscribes the
 * sharded channels again where their slots are served now.
 */
function followFailovers(
  cluster: RedisCluster,
  onError: (err: unknown) => void,
  onRenewed: () => void = () => undefined,
): void {
  let renewing: Promise<void> | undefined;
  const renew = async () => {
    const sharded: ShardedListeners = new Map();
    for (const master of cluster.masters) {
      const listeners = master.pubSub?.client.getPubSubListeners('SHARDED');
      for (const [channel, held] of listeners ?? []) sharded.set(channel, held);
    }
    const seed = cluster.masters.find((master) => master.client?.isReady)?.client;
    if (!seed) throw new Error('no Redis Cluster node reachable');
    await cluster._slots.rediscover(seed);
    if (sharded.size > 0) cluster.resubscribeAllPubSubListeners({ SHARDED: sharded });
    onRenewed();
  };
  cluster.on('node-reconnecting', () => {
    renewing ??= renew()
      .catch(onError)
      .finally(() => (renewing = undefined));
  });
}

/** A cluster client is ready while open: it finds the serving node of each slot itself. */
export function isReadyNow(redis: Redis): boolean {
  return isCluster(redis) ? redis.isOpen : redis.isReady;
}

/**
 * The Socket.IO adapter on these links: Redis 7's sharded pub/sub on a cluster, so that each
 * channel lives on one shard instead of every message reaching every node of the cluster.
 */
export function socketAdapter(links: RedisLinks, onError: (err: unknown) => void) {
  const { client, subscriber } = links;
  return isCluster(subscriber)
    ? createShardedAdapter(client, inTurn(subscriber, onError))
    : createAdapter(client, subscriber);
}

/**
 * The subscriber as the adapter sees it: its subscribes and unsubscribes (a channel per room,
 * which it does not wait for) go one after the other, in the order asked. The last unsubscribe
 * of a shard closes that shard's connection, and two at once would both try, failing unseen.
 */
function inTurn(cluster: RedisCluster, onError: (err: unknown) => void): RedisCluster {
  let last = Promise.resolve();
  const queue = (step: () => Promise<unknown>) => {
    last = last.then(step).then(() => undefined, onError);
    return last;
  };
  const queued = Object.create(cluster) as RedisCluster;
  queued.sSubscribe = ((...args: Parameters<RedisCluster['sSubscribe']>) =>
    queue(() => cluster.sSubscribe(...args))) as RedisCluster['sSubscribe'];
  queued.sUnsubscribe = ((...args: Parameters<RedisCluster['sUnsubscribe']>) =>
    queue(() => cluster.sUnsubscribe(...args))) as RedisCluster['sUnsubscribe'];
  return queued;
}

/** Publishes on a channel: a sharded channel on a cluster (its slot names its shard). */
export async function publish(redis: Redis, channel: string, message: string): Promise<void> {
  await (isCluster(redis) ? redis.sPublish(channel, message) : redis.publish(channel, message));
}

/** Subscribes to channels published with `publish`. */
export async function subscribe(
  subscriber: Redis,
  channels: string[],
  listener: (message: string) => void,
): Promise<void> {
  if (!isCluster(subscriber)) return subscriber.subscribe(channels, listener);
  // One at a time: the channels' slots may lie on different shards.
  await Promise.all(channels.map((channel) => subscriber.sSubscribe(channel, listener)));
}

export async function unsubscribe(subscriber: Redis, channels: string[]): Promise<void> {
  if (!isCluster(subscriber)) return subscriber.unsubscribe(channels);
  // One after the other: the last one of a shard closes its connection, which two at once
  // would both try.
  for (const channel of channels) await subscriber.sUnsubscribe(channel);
}

/**
 * Resolves once the messages each subscribed connection's Redis had taken before are here: the
 * answer to a ping comes after them. On a cluster, one ping on each shard's connection.
 */
export async function pingSubscriptions(subscriber: Redis): Promise<void> {
  if (!isCluster(subscriber)) return void (await subscriber.ping());
  await Promise.all(subscriber.masters.map((master) => master.pubSub?.client.ping()));
}

/** Runs a Lua script; on a cluster its keys must share one hash slot, where it runs. */
export async function runScript(
  redis: Redis,
  script: string,
  keys: string[],
  args: (string | number)[],
): Promise<unknown> {
  return redis.eval(script, { keys, arguments: args.map(String) });
}
