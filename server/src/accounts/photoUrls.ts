import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

import type { Config } from '../config';

/** Where a placeholder account's photo lives; `/uploads/` serves it like any other. */
export const defaultAvatarName = `${'0'.repeat(32)}.jpg`;

export const photoPathOf = (fileName: string) => `/uploads/${fileName}`;

/**
 * The origin photo URLs start with: `PUBLIC_URL`, else the address the service is configured to
 * listen on (a wildcard address means this machine). Never a request's `Host`, which anyone can
 * set. `boundPort` is asked only when the configured port is 0 (a free one, in tests); until
 * the service listens there is no origin, and paths stay as they are.
 */
export function photoOrigin(
  config: Pick<Config, 'publicUrl' | 'host' | 'port'>,
  boundPort: () => number | undefined,
): () => string | undefined {
  if (config.publicUrl) {
    const fixed = config.publicUrl;
    return () => fixed;
  }
  const bare = config.host.replace(/^\[|\]$/g, '');
  const host = ['0.0.0.0', '::', ''].includes(bare)
    ? 'localhost'
    : bare.includes(':')
      ? `[${bare}]`
      : bare;
  if (config.port !== 0) {
    const fixed = `http://${host}:${config.port}`;
    return () => fixed;
  }
  return () => {
    const port = boundPort();
    return port === undefined ? undefined : `http://${host}:${port}`;
  };
}

/**
 * Photos are stored as paths; every row read through the database handle with this plugin gets
 * its "photo" made absolute, so that each reply (profiles, maps, search, chats, notifications)
 * carries a URL beginning with "http" without each query doing it.
 */
export class PhotoUrls implements KyselyPlugin {
  constructor(private readonly origin: () => string | undefined) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { result } = args;
    const rows = result.rows as Record<string, unknown>[];
    if (rows.length > 0 && 'photo' in rows[0]!) {
      const origin = this.origin();
      if (origin === undefined) return Promise.resolve(result);
      for (const row of rows) {
        if (typeof row.photo === 'string' && row.photo.startsWith('/')) {
          row.photo = origin + row.photo;
        }
      }
    }
    return Promise.resolve(result);
  }
}
