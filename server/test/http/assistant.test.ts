/*
 * Checks the assistant endpoint over HTTP, first with the built-in answers and then with hosted
 * models played by a small local HTTP server. A test points the service at that server, asks a
 * question as a registered user, and compares three things: the reply to the user, the request the
 * provider received, and the exchange stored in the database. Failed or refused prompts must leave
 * no stored exchange. Tests that count exchanges or use up a quota therefore take users that no
 * successful prompt has touched.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Paths } from '@vermora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { registerAndLogin, startService } from '../helpers';
import type { RunningService } from '../helpers';

/**
 * One request as the provider received it. Node lower-cases header names, so tests look for
 * `authorization`. The body is parsed JSON, or null if none was sent.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** A stand-in for a hosted model: records each request and answers with `respond`. */
async function fakeProvider(respond: (seen: Seen) => { status: number; body: unknown }) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // The body may arrive in several chunks, so it is gathered first and parsed only at the end.
    // The request is recorded before `respond` runs, so it is kept whatever the reply is.
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      const request = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: JSON.parse(raw || 'null'),
      };
      seen.push(request);
      const { status, body } = respond(request);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, so providers of different tests do not clash. The
  // port is known only once the server is listening, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Resolves once the server has stopped and its connections have ended. An error passed to the
    // callback is dropped, so closing does not fail a test.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * `body` is left untyped so that tests can send prompts of the wrong type or none at all. The
 * reply is parsed as JSON whatever the status, so refusals need a JSON body as well.
 */
async function ask(url: string, cookie: string | undefined, body: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cookie) headers.Cookie = cookie;
  const res = await fetch(url + Paths.assistant, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { generatedText?: string; message?: string },
  };
}

/**
 * Finds a user's exchanges through the e-mail, since the tests do not know the user's id. They
 * come oldest first and with these two columns only, so whole lists can be compared exactly.
 */
async function exchangesOf(service: RunningService, email: string) {
  return service.db
    .selectFrom('assistant_exchanges')
    .innerJoin('users', 'users.id', 'assistant_exchanges.user_id')
    .select(['prompt', 'response'])
    .where('users.email', '=', email)
    .orderBy('assistant_exchanges.created_at')
    .execute();
}

describe('built-in assistant', () => {
  let service: RunningService;
  let user: { email: string; cookie: string };
  // Kept for the refused prompts alone: its list of exchanges must still be empty after each of
  // them, which would not hold for `user`.
  let quiet: { email: string; cookie: string };
  beforeAll(async () => {
    service = await startService();
    [user, quiet] = await Promise.all([
      registerAndLogin(service.url),
      registerAndLogin(service.url),
    ]);
  });
  afterAll(() => service.close());

  // Covers blood groups as symbols and as words, both directions of giving, and general questions.
  // The SOS pattern has the s flag because the answer may run over several lines, and "." does not
  // match a line break otherwise.
  it.each([
    ['Can O- give to AB+?', /^Yes/],
    ['Can A+ donate to O-?', /^No/],
    ['can ab positive receive from b negative', /^Yes/],
    ['Who can give blood to B-?', /B- can receive red cells from O- and B-\./],
    ['Who can an O+ donor give to?', /O\+ can give red cells to O\+, A\+, B\+ and AB\+\./],
    ['How long must I wait between two donations?', /8 weeks/],
    ['I had a tattoo, can I give blood?', /3 to 4 months/],
    ['How do I send an SOS?', /bell.*10 km/s],
    ['How do I find donors near me?', /search field/],
    ['What is the weather tomorrow?', /don't know/],
  ])('answers %j', async (promptText, expected) => {
    const res = await ask(service.url, user.cookie, { promptText });
    expect(res.status).toBe(200);
    expect(res.body.generatedText).toMatch(expected);
  });

  // "AB+?" holds no word of any language, so the user's es-AR setting decides and the answer is
  // Spanish. The Portuguese and English questions are answered in their own language in spite of
  // that setting.
  it("answers in the question's language, and in the app's where the question does not tell", async () => {
    const spanish = await registerAndLogin(service.url, {}, { language: 'es-AR' });
    const asked = async (promptText: string) =>
      (await ask(service.url, spanish.cookie, { promptText })).body.generatedText;
    expect(await asked('AB+?')).toMatch(/^AB\+ puede dar glóbulos rojos a AB\+ solamente\./);
    expect(await asked('Quem pode doar para B-?')).toBe(
      'B- pode receber glóbulos vermelhos de O- e B-.',
    );
    expect(await asked('Who can give blood to B-?')).toBe(
      'B- can receive red cells from O- and B-.',
    );
    expect(await asked('What is the weather tomorrow?')).toMatch(/don't know/);
    expect(await asked('¿Qué tiempo hará mañana?')).toMatch(/^Lo siento/);
  });

  // A new user, so the list must hold exactly this one exchange. Its response is compared with
  // what the client was given, which ties the stored text to the shown one.
  it('stores each exchange with the trimmed prompt', async () => {
    const own = await registerAndLogin(service.url);
    const res = await ask(service.url, own.cookie, { promptText: '  Who can receive from O-?  ' });
    expect(await exchangesOf(service, own.email)).toEqual([
      { prompt: 'Who can receive from O-?', response: res.body.generatedText },
    ]);
  });

  it.each([
    ['an empty prompt', { promptText: '' }],
    ['white space only', { promptText: '   ' }],
    ['over 2000 characters', { promptText: 'x'.repeat(2001) }],
    ['a number', { promptText: 42 }],
    ['no prompt', {}],
  ])('refuses %s and stores nothing', async (_case, body) => {
    const res = await ask(service.url, quiet.cookie, body);
    expect(res.status).toBe(400);
    expect(await exchangesOf(service, quiet.email)).toEqual([]);
  });

  it('refuses a request without a session', async () => {
    expect((await ask(service.url, undefined, { promptText: 'hello' })).status).toBe(401);
  });

  // The first 20 prompts must succeed and the 21st is refused without being stored, so the count
  // stays at 20. The second user then shows that the quota is kept per user and not for the whole
  // service.
  it('allows 20 prompts a minute per user', async () => {
    const [busy, other] = await Promise.all([
      registerAndLogin(service.url),
      registerAndLogin(service.url),
    ]);
    for (let i = 0; i < 20; i++) {
      expect((await ask(service.url, busy.cookie, { promptText: `hello ${i}` })).status).toBe(200);
    }
    const refused = await ask(service.url, busy.cookie, { promptText: 'one more' });
    expect(refused.status).toBe(429);
    expect(refused.body.message).toEqual(expect.any(String));
    expect(await exchangesOf(service, busy.email)).toHaveLength(20);
    expect((await ask(service.url, other.cookie, { promptText: 'hello' })).status).toBe(200);
  });
});

describe('hosted assistants', () => {
  // Each test adds the close functions of what it starts, so they run even when an assertion
  // fails. splice(0) empties the list while handing it over, so the next test does not close the
  // same things again.
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((c) => c()));
  });

  it('asks an OpenAI-compatible server with the system instruction and the prompt', async () => {
    // The spaces around the content are deliberate: both the reply and the stored exchange are
    // expected without them.
    const provider = await fakeProvider(() => ({
      status: 200,
      body: { choices: [{ message: { role: 'assistant', content: ' O- suits everyone. ' } }] },
    }));
    cleanups.push(provider.close);
    const service = await startService({
      aiProvider: 'openai',
      aiBaseUrl: `${provider.url}/v1`,
      aiModel: 'local-model',
      aiApiKey: 'provider-key',
    });
    cleanups.push(service.close);
    const user = await registerAndLogin(service.url);

    const res = await ask(service.url, user.cookie, { promptText: 'Who can get O-?' });
    expect(res).toEqual({ status: 200, body: { generatedText: 'O- suits everyone.' } });
    // A second user with another app language, asking something that shows no language, makes the
    // second recorded instruction differ from the first.
    const arabic = await registerAndLogin(service.url, {}, { language: 'ar' });
    await ask(service.url, arabic.cookie, { promptText: 'O-?' });
    // The path is joined to the base URL, so /v1 from the setting comes before /chat/completions.
    // toMatchObject ignores further fields that the request may carry.
    expect(provider.seen[0]).toMatchObject({
      method: 'POST',
      url: '/v1/chat/completions',
      headers: { authorization: 'Bearer provider-key' },
      body: {
        model: 'local-model',
        messages: [
          { role: 'system', content: expect.stringMatching(/blood/) },
          { role: 'user', content: 'Who can get O-?' },
        ],
      },
    });
    expect(await exchangesOf(service, user.email)).toEqual([
      { prompt: 'Who can get O-?', response: 'O- suits everyone.' },
    ]);
    // One request per prompt; the model is asked to answer in the question's language, else in
    // the user's.
    expect(provider.seen).toHaveLength(2);
    // The system message comes first in each request. Its last word names the fallback language:
    // English for the user registered without a setting, Arabic for the other.
    const instructions = provider.seen.map(
      (r) => (r.body as { messages: { content: string }[] }).messages[0]!.content,
    );
    expect(instructions[0]).toMatch(/language the question is written in.*English\.$/);
    expect(instructions[1]).toMatch(/language the question is written in.*Arabic\.$/);
  });

  // The reply has the nested shape of candidates and parts that the SDK unpacks. No model is
  // configured here, so the URL is matched against any gemini name.
  it('asks Gemini through its SDK', async () => {
    const provider = await fakeProvider(() => ({
      status: 200,
      body: { candidates: [{ content: { role: 'model', parts: [{ text: 'Wait 8 weeks.' }] } }] },
    }));
    cleanups.push(provider.close);
    const service = await startService({
      aiProvider: 'gemini',
      geminiApiKey: 'gemini-key',
      aiBaseUrl: provider.url,
    });
    cleanups.push(service.close);
    const user = await registerAndLogin(service.url);

    const res = await ask(service.url, user.cookie, { promptText: 'How long between donations?' });
    expect(res).toEqual({ status: 200, body: { generatedText: 'Wait 8 weeks.' } });
    expect(provider.seen[0]?.url).toMatch(/models\/gemini-[\w.-]+:generateContent/);
    // The request is searched as text because the SDK decides how the prompt and the instruction
    // are nested.
    expect(JSON.stringify(provider.seen[0]?.body)).toContain('How long between donations?');
    expect(JSON.stringify(provider.seen[0]?.body)).toMatch(/systemInstruction.*blood/);
  });

  // A 200 reply without any choice counts as a failure just like an error status, since there is
  // no text to show or store.
  it.each([
    ['an error status', { status: 500, body: { error: 'overloaded' } }],
    ['no text', { status: 200, body: { choices: [] } }],
  ])('answers 502 and stores nothing when the provider sends %s', async (_case, reply) => {
    const provider = await fakeProvider(() => reply);
    cleanups.push(provider.close);
    const service = await startService({
      aiProvider: 'openai',
      aiBaseUrl: provider.url,
      aiModel: 'local-model',
    });
    cleanups.push(service.close);
    const user = await registerAndLogin(service.url);

    const res = await ask(service.url, user.cookie, { promptText: 'hello' });
    expect(res.status).toBe(502);
    expect(res.body.message).toEqual(expect.any(String));
    // The user gets a message, but neither the provider's error text nor its status code may show
    // through.
    expect(res.body.message).not.toMatch(/overloaded|500/);
    expect(await exchangesOf(service, user.email)).toEqual([]);
  });

  it('answers 502 when the provider cannot be reached', async () => {
    const provider = await fakeProvider(() => ({ status: 200, body: {} }));
    // Starting and closing the server first yields a port that was free a moment ago, so the
    // connection is refused at once instead of running into a timeout. It is already closed, so it
    // is not added to the cleanups.
    await provider.close();
    const service = await startService({
      aiProvider: 'openai',
      aiBaseUrl: provider.url,
      aiModel: 'local-model',
    });
    cleanups.push(service.close);
    const user = await registerAndLogin(service.url);
    expect((await ask(service.url, user.cookie, { promptText: 'hello' })).status).toBe(502);
    expect(await exchangesOf(service, user.email)).toEqual([]);
  });
});
