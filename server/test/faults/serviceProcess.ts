import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { Paths } from '@vermora/protocol';

import { repoRoot, serverDir } from '../../src/config';

export interface ServiceProcess {
  url: string;
  pid: number;
  /** Resolves once the process has gone, however it ended. */
  exited: Promise<void>;
  /** SIGKILL: no shutdown hook runs, nothing is flushed. */
  kill: () => Promise<void>;
  /** SIGTERM, the orderly stop. */
  stop: () => Promise<void>;
  /** Called with every line the process writes to stdout or stderr from now on. */
  onOutput: (listener: (line: string) => void) => void;
}

/** A port that was free a moment ago; the service is started again on the same one. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The service as its own process (`node --import tsx src/main.ts`), as it runs in production,
 * so it can be killed without taking the test with it. Resolves once `/healthz` answers.
 */
export async function spawnService(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${path.join(dataDir, 'vermora.db')}`,
        UPLOAD_DIR: path.join(dataDir, 'uploads'),
        WEB_DIR: path.join(dataDir, 'no-web-build'),
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
        // Every test client registers from 127.0.0.1.
        REGISTRATIONS_PER_HOUR: '100000',
        SOS_UNDO_S: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  let output = '';
  const listeners: ((line: string) => void)[] = [];
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-4000);
    for (const line of text.split('\n')) if (line) listeners.forEach((l) => l(line));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let gone = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      gone = true;
      resolve();
    }),
  );
  // Its own word that it listens: a health answer alone may come from another test's service
  // that holds the same port.
  let ready = false;
  child.on('message', (message) => {
    if (message === 'ready') ready = true;
  });

  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (gone) throw new Error(`the service exited during start-up:\n${output}`);
    if (!ready) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    try {
      const res = await fetch(url + Paths.health);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const signal = async (name: NodeJS.Signals) => {
    if (!gone) child.kill(name);
    await exited;
  };
  return {
    url,
    pid: child.pid!,
    exited,
    kill: () => signal('SIGKILL'),
    stop: () => signal('SIGTERM'),
    onOutput: (listener) => listeners.push(listener),
  };
}
