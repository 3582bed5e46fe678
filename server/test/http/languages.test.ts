/*
 * Tests over HTTP which language a session carries and which language the mails to its user are
 * written in. One service and one test mailbox serve all the tests, and the mailbox has to be up
 * first because its address is passed to the service. The tests act through registration, sign-in
 * and the language route. They then look at the next mail with an expected subject, or at the
 * language column of the user's session rows. Mails and rows are both looked up by email address.
 */
import { Paths, type LanguageReply } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { text } from '../../src/i18n';
import { confirmSubject, resetSubject } from '../../src/mail/content';
import { login, register, registerAndLogin, startService } from '../helpers';
import type { RunningService } from '../helpers';
import { TestMailbox } from '../mailbox';

const mailbox = new TestMailbox();
let service: RunningService;

beforeAll(async () => {
  await mailbox.start();
  service = await startService({ smtpUrl: mailbox.url });
});

// Closing runs in the reverse order of starting, so the mailbox outlives the service that sends to
// it.
afterAll(async () => {
  await service.close();
  await mailbox.close();
});

/**
 * The body is unknown so that tests can send malformed ones, and headers are spread last so that a
 * caller can add one such as Origin. Without a cookie the Cookie header is left out, not sent
 * empty. The reply is parsed as JSON whatever its status, so a refusal must answer in JSON too.
 */
async function setLanguage(cookie: string | undefined, body: unknown, headers = {}) {
  const res = await fetch(service.url + Paths.language, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      ...(cookie ? { Cookie: cookie } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as LanguageReply };
}

/**
 * Checks the status before the caller waits for the reset mail, so a refused request fails here
 * and not as a mail that never arrives.
 */
async function forgotPassword(email: string) {
  const res = await fetch(service.url + Paths.forgotPassword, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(res.status).toBe(200);
}

/**
 * Oldest session first, so the position in the array tells which sign-in a language belongs to. A
 * session without a language gives null, not a shorter array.
 */
const sessionLanguages = async (email: string) =>
  (
    await service.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.language')
      .where('users.email', '=', email)
      .orderBy('sessions.created_at')
      .execute()
  ).map((r) => r.language);

describe('the language of mails', () => {
  it.each([
    ['es-419', 'es'],
    ['ar-EG', 'ar'],
    ['pt-BR', 'pt'],
  ] as const)(
    'the registration form names (%s) is the confirmation mail’s',
    async (tag, language) => {
      const { fields } = await register(service.url, { language: tag });
      const mail = await mailbox.next(fields.email, text(language, 'mail.confirm.subject'));
      // One translated string is looked for in the HTML and another in the plain text, so both
      // parts of the mail are checked.
      expect(mail.html).toContain(text(language, 'mail.confirm.action'));
      expect(mail.text).toContain(text(language, 'mail.confirm.outro'));
      // For es and pt the tag must close right after lang, so a stray dir attribute would fail the
      // test.
      expect(mail.html).toContain(
        language === 'ar' ? '<html lang="ar" dir="rtl">' : `<html lang="${language}">`,
      );
    },
  );

  it('follow the language an app told last, at sign-in or since', async () => {
    // The language goes with the sign-in, not with the registration form, so the confirmation mail
    // still has the default subject while the later reset mail is in pt.
    const me = await registerAndLogin(service.url, {}, { language: 'pt-PT' });
    await mailbox.next(me.email, confirmSubject);
    await forgotPassword(me.email);
    expect((await mailbox.next(me.email, text('pt', 'mail.reset.subject'))).html).toContain(
      '<html lang="pt">',
    );

    expect(await setLanguage(me.cookie, { language: 'ar' })).toEqual({
      status: 200,
      body: { success: true, language: 'ar' },
    });
    await forgotPassword(me.email);
    const arabic = await mailbox.next(me.email, text('ar', 'mail.reset.subject'));
    expect(arabic.html).toContain('dir="rtl"');
    // A Latin name at the start of the greeting does not turn the Arabic line around.
    expect(arabic.text).toContain(`\u2068${me.fields.name}\u2069`);
  });

  it('stay English for an app that tells none, and a sign-in without one changes nothing', async () => {
    const me = await registerAndLogin(service.url);
    const welcome = await mailbox.next(me.email, confirmSubject);
    // The pattern demands a bare html tag, so neither lang nor dir may appear.
    expect(welcome.html).toMatch(/^<!doctype html><html><body /);
    await setLanguage(me.cookie, { language: 'es' });
    // This newer session names no language, yet the reset mail must still come in es, the language
    // set before it.
    expect((await login(service.url, me.email, me.password)).status).toBe(200);
    await forgotPassword(me.email);
    await mailbox.next(me.email, text('es', 'mail.reset.subject'));

    const plain = await registerAndLogin(service.url);
    await mailbox.next(plain.email, confirmSubject);
    await forgotPassword(plain.email);
    expect((await mailbox.next(plain.email, resetSubject)).subject).toBe(resetSubject);
  });
});

describe('the language route', () => {
  it('sets the language of the asking session only; an unknown one is English', async () => {
    const me = await registerAndLogin(service.url, {}, { language: 'es' });
    // The second sign-in adds a second row for the same user. The rows go from es, ar to en, ar:
    // the request with the first cookie must leave the second row alone.
    const other = await login(service.url, me.email, me.password, { language: 'ar-SA' });
    expect(await sessionLanguages(me.email)).toEqual(['es', 'ar']);

    expect(await setLanguage(me.cookie, { language: 'fr-CA' })).toEqual({
      status: 200,
      body: { success: true, language: 'en' },
    });
    expect(await sessionLanguages(me.email)).toEqual(['en', 'ar']);
    expect(other.status).toBe(200);
  });

  it.each([
    ['no language', {}],
    ['a number', { language: 7 }],
    ['a tag too long to be one', { language: 'x'.repeat(65) }],
  ])('refuses %s with 400 and changes nothing', async (_case, body) => {
    // Starting from pt gives the final check a value to lose: a refused request must not overwrite
    // or clear it.
    const me = await registerAndLogin(service.url, {}, { language: 'pt' });
    const res = await setLanguage(me.cookie, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: expect.any(String) });
    expect(await sessionLanguages(me.email)).toEqual(['pt']);
  });

  it('needs a session, and a page of another site cannot use one', async () => {
    expect((await setLanguage(undefined, { language: 'es' })).status).toBe(401);
    const me = await registerAndLogin(service.url, {}, { language: 'pt' });
    // The cookie is a valid one here, so it is the foreign Origin that leads to 403, not a lack of
    // sign-in as in the 401 above.
    const foreign = await setLanguage(
      me.cookie,
      { language: 'es' },
      { Origin: 'https://evil.example' },
    );
    expect(foreign.status).toBe(403);
    expect(await sessionLanguages(me.email)).toEqual(['pt']);
  });

  it('a sign-in with a language of the wrong kind still signs in, without one', async () => {
    // The cast gets an object past the parameter's type. One row holding null shows that the
    // session was made and the value dropped.
    const me = await registerAndLogin(service.url, {}, { language: { tag: 'es' } as never });
    expect(await sessionLanguages(me.email)).toEqual([null]);
  });
});
