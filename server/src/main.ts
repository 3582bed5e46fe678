import { buildServer } from './app';
import { loadConfig } from './config';

// SHUTDOWN_TIMEOUT_MS: how long an orderly stop may take before the process just exits.
const shutdownDeadlineMs = Number(process.env.SHUTDOWN_TIMEOUT_MS) || 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const service = await buildServer(config);
  const stop = async (signal: string) => {
    service.app.log.info({ signal }, 'shutting down');
    // Closing waits for Redis, which may be the thing that is down; do not wait for ever.
    setTimeout(() => {
      service.app.log.error({ signal }, 'shutdown did not finish in time');
      process.exit(1);
    }, shutdownDeadlineMs).unref();
    try {
      await service.close();
      process.exit(0);
    } catch (err) {
      service.app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  await service.app.listen({ port: config.port, host: config.host });
  // A supervisor that spawned the service with an IPC channel (PM2's wait_ready, the tests) learns
  // that this process, not another one on the same port, is the one listening.
  if (process.send) {
    process.send('ready');
    process.channel?.unref();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
