import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

import { PushPaths } from '@vermora/protocol';

import { makeSubscription, type BrowserSubscription } from './webPushDecrypt';

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  json?: unknown;
}

export type ExpoMessage = {
  to: string;
  title: string;
  body?: string;
  data: Record<string, unknown>;
} & Record<string, unknown>;

/**
 * One local HTTP server standing in for Expo's push API and for browsers' push services.
 * Web Push endpoints are `<url>/web/<name>`; the Expo client is pointed at `<url>`.
 */
export class FakePushServices {
  readonly requests: RecordedRequest[] = [];
  /** Answers a Web Push request; 201 unless a test says otherwise. */
  web: (name: string, request: RecordedRequest) => Answer = () => ({ status: 201 });
  /** Answers one Expo message with its ticket. */
  expoTicket: (message: ExpoMessage) => unknown = () => ({
    status: 'ok',
    id: `r-${++this.receiptSeq}`,
  });
  /** Answers a receipt id. */
  expoReceipt: (id: string) => unknown = () => ({ status: 'ok' });
  private receiptSeq = 0;
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  private waiters: (() => void)[] = [];

  async start(port = 0): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    return this.url;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  endpoint(name: string): string {
    return `${this.url}/web/${name}`;
  }

  /** Registers a browser of the session `cookie` with the service, its endpoint here at `name`. */
  async subscribe(serviceUrl: string, cookie: string, name: string): Promise<BrowserSubscription> {
    const sub = makeSubscription(this.endpoint(name));
    const res = await fetch(serviceUrl + PushPaths.register, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: JSON.stringify({
        kind: 'web',
        subscription: { endpoint: sub.endpoint, keys: sub.keys },
      }),
    });
    if (res.status !== 200) throw new Error(`push registration failed: ${res.status}`);
    return sub;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Requests to Web Push endpoints, in arrival order. */
  webPushes(): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith('/web/'));
  }

  /** Requests to one subscription's endpoint, in arrival order. */
  webPushesTo(endpoint: string): RecordedRequest[] {
    const { pathname } = new URL(endpoint);
    return this.webPushes().filter((r) => r.path === pathname);
  }

  /** Every message Expo was asked to send, in order. */
  expoMessages(): ExpoMessage[] {
    return this.requests
      .filter((r) => r.path === '/--/api/v2/push/send')
      .flatMap((r) => JSON.parse(r.body.toString()) as ExpoMessage[]);
  }

  receiptRequests(): string[][] {
    return this.requests
      .filter((r) => r.path === '/--/api/v2/push/getReceipts')
      .map((r) => (JSON.parse(r.body.toString()) as { ids: string[] }).ids);
  }

  /** Resolves once `test` holds for what arrived (checked at every request). */
  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body = Buffer.concat(chunks);
    if (req.headers['content-encoding'] === 'gzip' && !req.url?.startsWith('/web/')) {
      body = gunzipSync(body);
    }
    const recorded = { path: req.url ?? '', headers: req.headers, body };
    let answer: Answer;
    if (recorded.path.startsWith('/web/')) {
      answer = this.web(recorded.path.slice('/web/'.length), recorded);
    } else if (recorded.path === '/--/api/v2/push/send') {
      const messages = JSON.parse(body.toString()) as ExpoMessage[];
      answer = { status: 200, json: { data: messages.map((m) => this.expoTicket(m)) } };
    } else if (recorded.path === '/--/api/v2/push/getReceipts') {
      const { ids } = JSON.parse(body.toString()) as { ids: string[] };
      const data = Object.fromEntries(
        ids.map((id) => [id, this.expoReceipt(id)]).filter(([, r]) => r !== undefined),
      );
      answer = { status: 200, json: { data } };
    } else {
      answer = { status: 404 };
    }
    this.requests.push(recorded);
    res.writeHead(answer.status, {
      ...(answer.json !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...answer.headers,
    });
    res.end(answer.json !== undefined ? JSON.stringify(answer.json) : undefined);
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }
}
