// Refuses `npm start` at once when the service's port is taken, before any install or build,
// and names a free port to use instead. Plain JavaScript on purpose: it runs before the
// dependencies are installed, on whatever Node.js the machine has.
import net from 'node:net';
import { pathToFileURL } from 'node:url';

/** Resolves with undefined when `port` can be listened on, else with the listen error. */
export function tryListen(port, host) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', resolve);
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(undefined)));
  });
}

/** The first port after `port` that is free on `host`, looking a few ports ahead. */
export async function nextFreePort(port, host, tries = 20) {
  for (let candidate = port + 1; candidate <= Math.min(port + tries, 65535); candidate++) {
    if (!(await tryListen(candidate, host))) return candidate;
  }
  return undefined;
}

/** The one line to print when the service could not listen, or undefined when it can. */
export async function portProblem(port, host) {
  const error = await tryListen(port, host);
  if (!error) return undefined;
  if (error.code !== 'EADDRINUSE') return `Port ${port} cannot be used: ${error.message}.`;
  const free = await nextFreePort(port, host);
  return `Port ${port} is in use. Start on another one with PORT=${free ?? '<a free port>'} npm start.`;
}

async function main() {
  const text = process.env.PORT?.trim() || '8080';
  const port = Number(text);
  // 0 (any port) and values the service itself refuses are left to the service to report.
  if (!Number.isInteger(port) || port < 1 || port > 65535) return;
  const problem = await portProblem(port, process.env.HOST?.trim() || '0.0.0.0');
  if (problem) {
    console.error(problem);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
