import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { Writable } from 'node:stream';

import { sql } from 'kysely';
import { expect } from 'vitest';

import type { RunningService } from '../helpers';

/**
 * A digest of every table, rows in a fixed order, and of the upload folder's file names: equal
 * digests mean that nothing was written, deleted or uploaded in between.
 */
export async function storeDigest(service: RunningService): Promise<string> {
  const hash = createHash('sha256');
  const tables = await service.db.introspection.getTables({ withInternalKyselyTables: true });
  for (const { name } of [...tables].sort((a, b) => a.name.localeCompare(b.name))) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(
      service.db,
    );
    const lines = rows.map((r) => JSON.stringify(r)).sort();
    hash.update(`${name}\n${lines.join('\n')}\n`);
  }
  const files = await fs.readdir(service.config.uploadDir).catch(() => []);
  hash.update(`uploads\n${files.sort().join('\n')}`);
  return hash.digest('hex');
}

export async function expectHealthy(url: string): Promise<void> {
  const res = await fetch(`${url}/healthz`);
  expect(await res.json()).toEqual({ ok: true });
}

/** Collects the service's log lines at warn level and above, to show that nothing failed. */
export class LogTrap {
  readonly lines: { level: number; msg?: string; err?: unknown }[] = [];
  readonly stream = new Writable({
    write: (chunk: Buffer, _encoding, done) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        this.lines.push(JSON.parse(line) as { level: number });
      }
      done();
    },
  });

  /** Failures logged since the last call: handler errors and 5xx answers (pino level 50+). */
  takeFailures(): unknown[] {
    const failures = this.lines.filter((l) => l.level >= 50);
    this.lines.length = 0;
    return failures;
  }
}
