/*
 * Drives registration, sign-in, sessions and logging over real HTTP against a started service, and
 * checks the answers together with what lands in its database and log stream. Most tests share one
 * service and create their own accounts with fresh addresses, so stored rows do not collide.
 * Failed sign-ins add up per client address, so the test that exhausts that limit starts a service
 * of its own, as do the tests that need another configuration or a captured log. Helpers post the
 * form or credentials; the tests then compare status, body and cookie, or read the stored row by
 * e-mail.
 */
import { Writable } from 'node:stream';

import { Paths, PhoneTexts } from '@vermora/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readSessionToken } from '../../src/accounts/sessions';
import { login, makePng, register, registerAndLogin, startService, uniqueEmail } from '../helpers';
import type { RunningService } from '../helpers';

/**
 * Builds the date from local parts, not from toISOString, which would give the UTC day and could
 * be off by one near midnight. getMonth counts from 0, hence the + 1; 5 March becomes "03-05"
 * after the year.
 */
function isoDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Gives the birth date of someone who turns `years` old in `plusDays` days. On 10 May 2024,
 * yearsAgo(13, 3) is 2011-05-13, three days short of the 13th birthday. setDate carries an
 * overflow into the next month, so late days of a month need no special care.
 */
function yearsAgo(years: number, plusDays = 0): string {
  const d = new Date();
  d.setFullYear(d.getFullYear() - years);
  d.setDate(d.getDate() + plusDays);
  return isoDate(d);
}

/**
 * Shared by the whole file and assigned only in beforeAll, so it can be used inside tests and
 * hooks but not while the describe blocks are being collected.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The plus sign of the blood group is written as %2B because a bare + in a query string is read as
 * a space. Without a cookie no Cookie header is sent at all, rather than an empty one.
 */
async function search(cookie: string | undefined) {
  const headers: Record<string, string> = cookie === undefined ? {} : { Cookie: cookie };
  return fetch(`${service.url}${Paths.search}?query=O%2B&lat=1.0&lng=2.0`, { headers });
}

describe('registration', () => {
  const allEmpty = {
    name: '',
    gender: '',
    dob: '',
    blood_group: '',
    phone: '',
    email: '',
    password: '',
  };

  // Each row overrides only the fields it names. The first row and the one with both phone and
  // e-mail bad also pin the order of the rules: only the first broken rule is reported, name
  // before phone and phone before e-mail. Limits are tried one step outside: 101 characters, 5
  // characters, 1025 characters, and 34 + 7 = 41 for the e-mail.
  it.each([
    ['every field empty', allEmpty, 'Name is required.'],
    ['blank name', { name: '   ' }, 'Name is required.'],
    ['a name over 100 characters', { name: 'x'.repeat(101) }, 'Name is too long.'],
    ['no gender', { gender: '' }, 'Gender is required.'],
    ['unknown gender', { gender: 'Robot' }, 'Gender is required.'],
    ['no birth date', { dob: ' ' }, 'Date of Birth is required.'],
    ['birth date that does not parse', { dob: '17/05/1990' }, 'You must be at least 13 years old.'],
    ['impossible birth date', { dob: '1990-02-30' }, 'You must be at least 13 years old.'],
    // Local dates are at most two days behind UTC+14, where the service counts the age.
    [
      'short of 13 everywhere on Earth',
      { dob: yearsAgo(13, 3) },
      'You must be at least 13 years old.',
    ],
    ['no blood group', { blood_group: '' }, 'Blood Group is required.'],
    ['unknown blood group', { blood_group: 'C+' }, 'Blood Group is required.'],
    ['no phone', { phone: '' }, 'Phone Number is required.'],
    ['ten digits', { phone: '0123456789' }, 'Invalid phone number (must be 11 digits).'],
    ['phone with a dash', { phone: '0123-4567890' }, 'Invalid phone number (must be 11 digits).'],
    [
      'bad phone and bad e-mail',
      { phone: '123', email: 'x' },
      'Invalid phone number (must be 11 digits).',
    ],
    [
      'a "+" number too short for its country',
      { phone: '+351 12' },
      PhoneTexts.invalidInternational,
    ],
    [
      'a "+" number with words after it',
      { phone: '+351 912 345 678 mobile' },
      PhoneTexts.invalidInternational,
    ],
    ['no e-mail', { email: '' }, 'Email Address is required.'],
    ['e-mail without a dot after @', { email: 'a@b' }, 'Invalid email format.'],
    ['e-mail with a space', { email: 'a b@c.de' }, 'Invalid email format.'],
    ['e-mail of 41 characters', { email: `${'a'.repeat(34)}@ex.com` }, 'Invalid email format.'],
    ['no password', { password: '' }, 'Password is required.'],
    ['five characters', { password: '12345' }, 'Password must be at least 6 characters long.'],
    ['a password over 1024 characters', { password: 'x'.repeat(1025) }, 'Password is too long.'],
    // PostgreSQL text cannot hold it: once a 500 there.
    ['a NUL character in the name', { name: 'Ann\u0000' }, 'Invalid request.'],
  ])('refuses %s', async (_case, fields, message) => {
    const res = await register(service.url, fields);
    expect(res).toMatchObject({ status: 400, body: { success: false, message } });
  });

  // Passing null as the photo leaves it out. With an empty e-mail as well, the e-mail message
  // wins; with valid text fields the photo message appears.
  it('refuses a missing photo only after every text rule has passed', async () => {
    expect((await register(service.url, { email: '' }, null)).body.message).toBe(
      'Email Address is required.',
    );
    expect(await register(service.url, {}, null)).toMatchObject({
      status: 400,
      body: { success: false, message: 'Photo is required.' },
    });
  });

  // The large buffer is one byte over 10 MB and is no picture either, yet the size message is
  // expected, so the size has to be judged before the content.
  it.each([
    ['text posing as a PNG', Buffer.from('definitely not a picture'), 'Photo must be an image.'],
    ['a file over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 7), 'Photo is too large.'],
  ])('refuses %s', async (_case, photo, message) => {
    const res = await register(service.url, {}, photo);
    expect(res).toMatchObject({ status: 400, body: { success: false, message } });
  });

  // Holds the inclusive edges of three rules at once. The part of a unique address before the @ is
  // kept, so the shortened domain cannot cause a clash with another account.
  it('accepts the 13th birthday, a one-letter address and six spaces as a password', async () => {
    const res = await register(service.url, {
      dob: yearsAgo(13),
      email: `${uniqueEmail().split('@')[0]}@b.c`,
      password: '      ',
    });
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    // Signing in with the same six spaces shows that the password is taken as typed. Trimming it
    // at registration would have left nothing and broken the length rule.
    expect((await login(service.url, res.fields.email, '      ')).status).toBe(200);
  });

  it.each([
    ['+351 912 345 678', '+351 912 345 678'],
    ['+1 (213) 373-4253', '+1 213 373 4253'],
    ['01234567890', '01234567890'],
  ])('stores the phone %j as %j', async (phone, storedAs) => {
    const { status, fields } = await register(service.url, { phone });
    expect(status).toBe(200);
    // The stored form is read from the table: "+" numbers are regrouped in international form,
    // while an 11-digit number without "+" stays as it was typed. The query throws if the account
    // was not created, so a missing row cannot pass unnoticed.
    const row = await service.db
      .selectFrom('users')
      .select('phone')
      .where('email', '=', fields.email)
      .executeTakeFirstOrThrow();
    expect(row.phone).toBe(storedAs);
  });

  it('refuses an address that is already registered, whatever its case', async () => {
    const email = uniqueEmail();
    expect((await register(service.url, { email })).status).toBe(200);
    // The second attempt differs only in case and outer spaces. A 409 therefore means the address
    // is normalised before it is compared with the stored ones.
    const again = await register(service.url, { email: `  ${email.toUpperCase()} ` });
    expect(again).toMatchObject({
      status: 409,
      body: { success: false, message: 'Email already registered.' },
    });
  });

  it('stores the photo upright, at most 512 px, as JPEG without metadata, at an absolute URL', async () => {
    // 800 × 400 stored sideways: EXIF orientation 6 means "turn 90° clockwise to view".
    const sideways = await sharp({
      create: { width: 800, height: 400, channels: 3, background: '#336699' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Copyright: 'secret-location-owner' } })
      .toBuffer();
    // Guards the later checks: if the input carried no EXIF, finding none in the stored file would
    // prove nothing.
    expect((await sharp(sideways).metadata()).exif).toBeDefined();

    const { status, fields } = await register(service.url, {}, sideways, 'image/jpeg');
    expect(status).toBe(200);
    const row = await service.db
      .selectFrom('users')
      .select('photo')
      .where('email', '=', fields.email)
      .executeTakeFirstOrThrow();
    // The column holds the complete URL, so it can be fetched below without being joined to a
    // base. The file name is 32 hexadecimal digits and owes nothing to the uploaded name.
    expect(row.photo).toMatch(new RegExp(`^${service.url}/uploads/[a-f0-9]{32}\\.jpg$`));

    const res = await fetch(row.photo);
    expect(res.status).toBe(200);
    // 31536000 seconds are 365 days, so clients may keep a photo for a year without asking again.
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    const stored = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(stored).metadata();
    // Turning 800 × 400 by 90° gives 400 × 800. The long side then shrinks by 512 / 800 = 0.64,
    // which makes 256 × 512. Without the turn the result would be 512 × 256.
    expect(meta).toMatchObject({ format: 'jpeg', width: 256, height: 512 });
    expect(meta.exif).toBeUndefined();
    // The pixels themselves have been turned, so the tag has to go; a viewer that still found it
    // would turn the picture a second time.
    expect(meta.orientation).toBeUndefined();
    // Searches the raw bytes too, which would catch the text in a block that the metadata reader
    // does not report as EXIF.
    expect(stored.includes('secret-location-owner')).toBe(false);
  });

  it('shrinks a large photo to 512 px on its long side', async () => {
    const { status, fields } = await register(service.url, {}, makePng(1500, 1000));
    expect(status).toBe(200);
    const { photo } = await service.db
      .selectFrom('users')
      .select('photo')
      .where('email', '=', fields.email)
      .executeTakeFirstOrThrow();
    const meta = await sharp(Buffer.from(await (await fetch(photo)).arrayBuffer())).metadata();
    // 1500 shrinks to 512, and 1000 × 512 / 1500 = 341.3 is rounded to 341, so the proportions
    // hold to the nearest pixel.
    expect(meta).toMatchObject({ format: 'jpeg', width: 512, height: 341 });
  });

  // The slash is percent-encoded because a plain "../" would be resolved by fetch before the
  // request leaves, and the service would never see it.
  it.each(['/uploads/..%2fvermora.db', '/uploads/%2e%2e%2fvermora.db', '/uploads/nothing.jpg'])(
    'serves nothing but stored photos: %s',
    async (path) => {
      const res = await fetch(service.url + path);
      expect(res.status).toBe(404);
    },
  );
});

describe('sign-in', () => {
  // One account serves the whole block. The outer beforeAll runs first, so the service is already
  // up when this one registers.
  let user: Awaited<ReturnType<typeof registerAndLogin>>;
  beforeAll(async () => {
    user = await registerAndLogin(service.url);
  });

  it('sets one session cookie with the agreed attributes', async () => {
    const res = await login(service.url, user.email, user.password);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true });
    // Splits the Set-Cookie text into the name=value pair, which comes first, and its attributes.
    // Max-Age=2592000 is 30 days. Other attributes and any order are allowed, but Secure must be
    // absent because this service was started without cookieSecure.
    const parts = (res.cookie ?? '').split(';').map((p) => p.trim());
    expect(parts[0]).toMatch(/^vermora_session=[A-Za-z0-9_-]{43}$/);
    expect(parts).toEqual(
      expect.arrayContaining(['Max-Age=2592000', 'Path=/', 'HttpOnly', 'SameSite=Lax']),
    );
    expect(parts).not.toContain('Secure');
  });

  it('accepts the address in another case and with spaces around it', async () => {
    expect((await login(service.url, ` ${user.email.toUpperCase()} `, user.password)).status).toBe(
      200,
    );
  });

  // The credentials are functions because the table is built during collection, before `user` has
  // been assigned. All four cases expect the same status and message, so the answer does not tell
  // whether an address is registered.
  it.each([
    ['a wrong password', () => ({ email: user.email, password: 'wrong password' })],
    ['an unknown address', () => ({ email: uniqueEmail(), password: user.password })],
    ['empty fields', () => ({ email: '', password: '' })],
    ['a password over 1024 characters', () => ({ email: user.email, password: 'x'.repeat(1025) })],
  ])('refuses %s', async (_case, credentials) => {
    const { email, password } = credentials();
    const res = await login(service.url, email, password);
    expect(res).toMatchObject({
      status: 401,
      body: { success: false, message: 'Invalid Email or Password.' },
      cookie: null,
    });
  });

  it.each([
    ['not JSON', 'email=a&password=b', 'application/x-www-form-urlencoded'],
    ['a number as password', JSON.stringify({ email: 'a@b.cd', password: 5 }), 'application/json'],
    ['an array', '[]', 'application/json'],
    ['broken JSON', '{"email":', 'application/json'],
    [
      'an address with a NUL',
      JSON.stringify({ email: 'a\u0000@b.cd', password: 'x' }),
      'application/json',
    ],
  ])('answers 400 to a body that is %s', async (_case, body, type) => {
    const res = await fetch(service.url + Paths.login, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    // Any status from 400 to 499 passes, so the content type and the body's shape may be refused
    // with different codes. A body that ends in a server error fails.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toMatchObject({ success: false });
  });
});

describe('sign-in limits', () => {
  // Uses an account of its own, since its address stays blocked afterwards and would spoil other
  // sign-ins. The upper-case address in the sixth attempt shows that failures are counted
  // regardless of case.
  it('refuses an address after 5 failures, even with the right password', async () => {
    const user = await registerAndLogin(service.url);
    for (let i = 0; i < 5; i++) {
      expect((await login(service.url, user.email, `wrong ${i}`)).status).toBe(401);
    }
    const res = await login(service.url, user.email.toUpperCase(), user.password);
    expect(res).toMatchObject({
      status: 429,
      body: { success: false, message: 'Too many sign-in attempts. Try again later.' },
      cookie: null,
    });
  });

  // Each of the 20 failures uses a different unknown address, so the limit of 5 per address is not
  // reached and only the shared client address can explain the 429. A separate service keeps these
  // failures away from the other tests.
  it('refuses a client address after 20 failures across accounts', async () => {
    const own = await startService();
    try {
      const user = await registerAndLogin(own.url);
      await Promise.all(
        Array.from({ length: 20 }, async () =>
          expect((await login(own.url, uniqueEmail(), 'whatever')).status).toBe(401),
        ),
      );
      expect((await login(own.url, user.email, user.password)).status).toBe(429);
    } finally {
      await own.close();
    }
  });
});

describe('session cookie', () => {
  it('works when the phone sends the whole Set-Cookie text back, until sign-out', async () => {
    const { cookie, email } = await registerAndLogin(service.url);
    // Search is for where one is: the searcher's position is known.
    await service.db
      .updateTable('users')
      .set({ latitude: 1, longitude: 2, position_at: Date.now() })
      .where('email', '=', email)
      .execute();
    expect(cookie).toContain('HttpOnly');
    expect((await search(cookie)).status).toBe(200);
    // Only the name=value pair is sent here, between two foreign cookies, as a browser would do.
    expect((await search(`theme=dark; ${cookie.split(';')[0]}; lang=en`)).status).toBe(200);

    const out = await fetch(service.url + Paths.logout, {
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
    });
    expect(out.status).toBe(200);
    expect(await out.json()).toEqual({ success: true });
    expect(out.headers.get('set-cookie')).toMatch(/^vermora_session=;/);
    // The client still sends the old token, so the 401 shows that the session ended on the service
    // and not merely in the client's cookie store.
    expect((await search(cookie)).status).toBe(401);
  });

  // Signing out may be repeated: the second request carries either a token that has already ended
  // or none, and both get the same success.
  it.each([
    ['the same cookie again', true],
    ['no cookie at all', false],
  ])('signs out with %s', async (_case, reuse) => {
    const { cookie } = await registerAndLogin(service.url);
    await fetch(service.url + Paths.logout, { headers: { Cookie: cookie } });
    const res = await fetch(service.url + Paths.logout, {
      headers: reuse ? { Cookie: cookie } : {},
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });
  });

  it('marks the cookie Secure when configured', async () => {
    const secure = await startService({ cookieSecure: true });
    try {
      const { cookie } = await registerAndLogin(secure.url);
      expect(cookie.split(';').map((p) => p.trim())).toContain('Secure');
    } finally {
      await secure.close();
    }
  });

  // 20 + 2 + 21 = 43 characters, the length a session token must have, with both allowed
  // punctuation marks included.
  const token = 'A'.repeat(20) + '_-' + 'b'.repeat(21);
  // Calls the parser directly, without the service. An absent, empty or misshapen value gives
  // undefined, and the name must match as a whole, so a longer name with the same ending is not
  // accepted.
  it.each([
    ['a browser header', `theme=dark; vermora_session=${token}; lang=en`, token],
    ['the Set-Cookie text', `vermora_session=${token}; Max-Age=2592000; Path=/; HttpOnly`, token],
    [
      'several Set-Cookie lines joined by a comma',
      `other=1; Path=/, vermora_session=${token}; Path=/; HttpOnly`,
      token,
    ],
    ['a cleared cookie', 'vermora_session=; Max-Age=0; Path=/', undefined],
    ['a value of the wrong shape', 'vermora_session=abc', undefined],
    ['a similar name', `xvermora_session=${token}`, undefined],
    ['no header', undefined, undefined],
  ])('reads the session token from %s', (_case, header, expected) => {
    expect(readSessionToken(header)).toBe(expected);
  });
});

describe('logs', () => {
  it('never show passwords, tokens or cookies', async () => {
    const lines: string[] = [];
    // Collects what the logger writes. done() has to be called for each chunk, or the stream would
    // hold back all later ones.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The trace level lets everything through, so the check covers the most talkative setting and
    // not just the default one.
    const logged = await startService({}, { log: { level: 'trace', stream } });
    try {
      const { cookie, password } = await registerAndLogin(logged.url, {
        password: 'pa55-word-in-clear',
      });
      const token = readSessionToken(cookie) ?? '';
      await fetch(`${logged.url}${Paths.search}?query=A%2B&lat=1&lng=2`, {
        headers: { Cookie: cookie, Authorization: 'Bearer top-secret' },
      });
      await fetch(logged.url + Paths.logout, { headers: { Cookie: cookie } });
      const all = lines.join('');
      // Proves that logging took place at all; with an empty log the checks below would pass
      // without meaning anything.
      expect(lines.length).toBeGreaterThan(4);
      for (const secret of [password, token, 'top-secret', 'vermora_session=']) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});
