import { createClient } from 'redis';

export type Redis = ReturnType<typeof createClient>;

export interface RedisLinks {
  /** Commands and publishing. */
  client: Redis;
  /** Subscriptions only (a subscribed connection takes no other commands). */
  subscriber: Redis;
  close: () => Promise<void>;
}

/** Connects the two Redis connections a node needs; errors are logged, the client reconnects. */
export async function openRedis(url: string, onError: (err: unknown) => void): Promise<RedisLinks> {
  let isUp = false;
  const client = createClient({
    url,
    socket: {
      // A node that cannot reach Redis at start stops with the error instead of waiting forever;
      // once up, it keeps reconnecting.
      reconnectStrategy: (retries, cause) =>
        isUp ? Math.min(100 * 2 ** retries, 3000) : retries >= 5 ? cause : 200,
    },
  });
  client.on('error', onError);
  const subscriber = client.duplicate();
  subscriber.on('error', onError);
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
    close: async () => {
      await Promise.allSettled([client.close(), subscriber.close()]);
    },
  };
}

export async function runScript(
  redis: Redis,
  script: string,
  keys: string[],
  args: (string | number)[],
): Promise<unknown> {
  return redis.eval(script, { keys, arguments: args.map(String) });
}
