import vm from 'node:vm';

import { describe, expect, it } from 'vitest';

import { serviceWorkerScript } from '../../src/push/serviceWorker';

const origin = 'http://app.test';

/** The worker's script run in a sandbox: its listeners, a cache store and a network to steer. */
function runWorker(build: string | null) {
  const listeners = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, Map<string, Response>>();
  const network = { up: true, asked: [] as string[] };
  const files: Record<string, { body: string; type: string }> = {
    '/': {
      body: '<html><script src="/_expo/static/js/web/entry-0a1b.js"></script><link href="/manifest.webmanifest"></html>',
      type: 'text/html',
    },
    '/map/profile': { body: '<html>page</html>', type: 'text/html' },
    '/_expo/static/js/web/entry-0a1b.js': { body: 'bundle', type: 'text/javascript' },
    '/manifest.webmanifest': { body: '{}', type: 'application/manifest+json' },
    '/api/search': { body: '{}', type: 'application/json' },
  };
  const keyOf = (input: RequestInfo | URL) =>
    new URL(typeof input === 'string' || input instanceof URL ? input : input.url, origin).pathname;
  const fetch = async (input: RequestInfo | URL) => {
    const path = keyOf(input);
    network.asked.push(path);
    if (!network.up) throw new TypeError('Failed to fetch');
    const file = files[path];
    return file
      ? new Response(file.body, { headers: { 'content-type': file.type } })
      : new Response('', { status: 404 });
  };
  const cacheOf = (name: string) => {
    const entries = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, entries);
    return {
      put: async (input: RequestInfo, response: Response) =>
        void entries.set(keyOf(input), response),
      match: async (input: RequestInfo) => entries.get(keyOf(input))?.clone(),
    };
  };
  const self = {
    location: { origin },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
    registration: {},
  };
  const caches = {
    open: async (name: string) => cacheOf(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  vm.runInNewContext(serviceWorkerScript(build), {
    self,
    caches,
    fetch,
    URL,
    Response,
    Promise,
  });

  async function lifecycle(type: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }
  /** What the worker answers for a request, or null when it leaves it to the network. */
  async function request(path: string, mode: RequestMode = 'cors') {
    let answer: Promise<Response> | null = null;
    const req = { url: origin + path, method: 'GET', mode };
    listeners.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => (answer = p) });
    return answer === null ? null : await (answer as Promise<Response>);
  }
  return { lifecycle, request, network, stores };
}

describe('the web app service worker', () => {
  it('keeps the shell on install, and opens the kept page and bundle while the service is down', async () => {
    const worker = runWorker('b1');
    await worker.lifecycle('install');
    expect(worker.network.asked).toEqual([
      '/',
      '/_expo/static/js/web/entry-0a1b.js',
      '/manifest.webmanifest',
    ]);
    worker.network.up = false;
    const page = await worker.request('/map/profile', 'navigate');
    expect(await page?.text()).toContain('entry-0a1b.js');
    expect(await (await worker.request('/_expo/static/js/web/entry-0a1b.js'))?.text()).toBe(
      'bundle',
    );
  });

  it('asks the network first for pages and for files not named by their content', async () => {
    const worker = runWorker('b1');
    await worker.lifecycle('install');
    worker.network.asked.length = 0;
    expect(await (await worker.request('/map/profile', 'navigate'))?.text()).toBe(
      '<html>page</html>',
    );
    await worker.request('/manifest.webmanifest');
    // A bundle named by its content comes from the cache alone.
    await worker.request('/_expo/static/js/web/entry-0a1b.js');
    expect(worker.network.asked).toEqual(['/map/profile', '/manifest.webmanifest']);
  });

  it.each(['/api/search', '/socket.io/', '/uploads/x.jpg', '/push-sw.js'])(
    'leaves %s to the service',
    async (path) => {
      const worker = runWorker('b1');
      await worker.lifecycle('install');
      expect(await worker.request(path)).toBeNull();
    },
  );

  it("drops an older build's shell once a new one is active", async () => {
    const older = runWorker('old');
    await older.lifecycle('install');
    const worker = runWorker('new');
    // Both share the origin's caches.
    for (const [name, entries] of older.stores) worker.stores.set(name, entries);
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()]).toEqual(['vermora-shell-new']);
  });

  it('keeps nothing without a web build, and still shows pushes', async () => {
    const worker = runWorker(null);
    await worker.lifecycle('install');
    expect(worker.network.asked).toEqual([]);
    expect(await worker.request('/', 'navigate')).toBeNull();
    expect(serviceWorkerScript(null)).toContain("addEventListener('push'");
  });
});
