import * as fc from 'fast-check';

/**
 * Payload generators: any JSON at all, and values shaped almost like the real payloads (the
 * right member names holding the wrong types, numbers as text, nulls, huge texts, "__proto__"
 * members). Every value goes through JSON text, as it does on the wire and in the store, so a
 * "__proto__" member arrives as an own member exactly as a decoded payload carries it.
 */

export const hugeText = 'x'.repeat(200_000);

export const awkwardText = fc.constantFrom(
  '',
  ' ',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'NaN',
  'Infinity',
  '1e400',
  '12.5',
  ' 17 ',
  '-0',
  '0x1F',
  '99999999999999999999',
  'null',
  'true',
  '[]',
  '{}',
  '\u0000',
  '\ud800',
  hugeText,
);

const numberAsText = fc.oneof(fc.integer().map(String), fc.double({ noNaN: true }).map(String));

/** Any value of a payload member, mostly of the wrong kind. */
export const wildValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  awkwardText,
  numberAsText,
  fc.constantFrom(null, true, false, 0, -1, 1.5, 1e21, Number.MAX_SAFE_INTEGER + 2),
  fc.double(),
);

/** A member value: mostly of the right kind, so that whole records get through now and then. */
export function member(right: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 6, arbitrary: right }, { weight: 1, arbitrary: wildValue });
}

export const emailKey = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'a@x.org',
      'b@x.org',
      'me@example.org',
      '__proto__',
      'constructor',
      'toString',
      'hasOwnProperty',
      '',
    ),
  },
  fc.emailAddress(),
  fc.string({ maxLength: 8 }),
);

export const plainText = fc.oneof(fc.string({ maxLength: 12 }), awkwardText);
export const timestamp = fc.oneof(
  fc.integer({ min: 0, max: 2_000_000_000_000 }),
  fc.integer({ min: 0, max: 2_000_000_000_000 }).map(String),
  fc.double(),
  awkwardText,
);

/** The JSON text of an object made of these members in this order (own "__proto__" included). */
function objectText(entries: [string, unknown][]): string {
  const parts = entries
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`);
  return `{${parts.join(',')}}`;
}

/** A decoded wire value: what JSON.parse makes of the value's JSON text. */
export function wire(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/** An object with some of these members (each maybe of the wrong kind), extras and "__proto__". */
export function shaped(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const named = Object.entries(members).map(([name, right]) =>
    fc
      .option(member(right), { nil: undefined, freq: 2 })
      .map((value): [string, unknown] => [name, value]),
  );
  const extra = fc.array(fc.tuple(fc.oneof(fc.string({ maxLength: 6 }), awkwardText), wildValue), {
    maxLength: 2,
  });
  // An object, a list or null there would become the prototype of a careless copy.
  const protoValue = fc.oneof(fc.constantFrom({}, [], null, { name: 'x' }), wildValue);
  const proto = fc.option(protoValue, { nil: undefined, freq: 4 });
  return fc
    .tuple(fc.tuple(...named), extra, proto)
    .map(([own, more, protoValue]) =>
      JSON.parse(
        objectText([
          ...(protoValue === undefined ? [] : [['__proto__', protoValue] as [string, unknown]]),
          ...own,
          ...more,
        ]),
      ),
    );
}

/** The object with one more member, set last so that it wins over a namesake. */
export function withMember(
  record: fc.Arbitrary<unknown>,
  name: string,
  value: fc.Arbitrary<unknown>,
): fc.Arbitrary<unknown> {
  return fc.tuple(record, value).map(([object, added]) => {
    const text = JSON.stringify(object);
    const extra = `${JSON.stringify(name)}:${JSON.stringify(added) ?? 'null'}`;
    return JSON.parse(text === '{}' ? `{${extra}}` : `${text.slice(0, -1)},${extra}}`);
  });
}

/** An object keyed by e-mails, as "update_locations" and the stored summaries are. */
export function keyedBy(value: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc
    .array(fc.tuple(emailKey, value), { maxLength: 5 })
    .map((entries) => JSON.parse(objectText(entries)));
}

/** A list of records, now and then with a stray value among them. */
export function listOf(record: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.array(fc.oneof({ weight: 5, arbitrary: record }, { weight: 1, arbitrary: wildValue }), {
    maxLength: 5,
  });
}

/** Any JSON, a near miss, or null. */
export function payload(...nearMisses: fc.Arbitrary<unknown>[]): fc.Arbitrary<unknown> {
  return fc.oneof(fc.jsonValue(), fc.constant(null), ...nearMisses).map(wire);
}

export const messageLike = shaped({
  sender_email: emailKey,
  message: plainText,
  name: plainText,
  sender_name: plainText,
  photo: fc.oneof(plainText, fc.constant(null)),
  sender_photo: plainText,
  timestamp,
  recipientEmail: emailKey,
});

export const notificationLike = shaped({
  id: fc.oneof(fc.integer(), fc.integer().map(String)),
  seen: fc.boolean(),
  name: plainText,
  photo: fc.oneof(plainText, fc.constant(null)),
  distance: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), numberAsText),
  latitude: fc.double({ min: -90, max: 90, noNaN: true }),
  longitude: fc.double({ min: -180, max: 180, noNaN: true }),
  sos_owner_email: emailKey,
  email: emailKey,
});

export const conversationMetaLike = shaped({
  name: plainText,
  photo: plainText,
  lastMessage: fc.oneof(plainText, fc.constant(null)),
  timestamp,
  unread: fc.boolean(),
});

export const locationLike = shaped({
  latitude: fc.double({ min: -90, max: 90, noNaN: true }),
  longitude: fc.double({ min: -180, max: 180, noNaN: true }),
  photo: plainText,
  active: fc.boolean(),
  name: plainText,
  blood_group: fc.constantFrom('A+', 'O-', 'AB+'),
});
