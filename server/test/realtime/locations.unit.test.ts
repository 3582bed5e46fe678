/*
 * Checks the text of a map and the way it goes into a packet. `LocationsEncoder` turns nearby
 * users into JSON keyed by e-mail, and its records must follow changes and differ between
 * recipients where privacy asks for it. `preEncodingParser` then puts such ready text into a
 * socket.io packet, which must equal what the standard encoder makes of the object itself.
 */
import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';
import { describe, expect, it } from 'vitest';

import type { NearbyEntry } from '../../src/presence/index/PresenceIndex';
import { LocationsEncoder } from '../../src/presence/maps/LocationsEncoder';
import type { PresenceProfile } from '../../src/presence/store';
import { PreEncodedJson, preEncodingParser } from '../../src/realtime/preEncoded';

const profileOf = (id: string, name = `Donor ${id}`): PresenceProfile => ({
  id,
  email: `${id}@x.org`,
  name,
  photo: `http://p/${id}.jpg`,
  blood_group: 'A+',
});
const at = (userId: string, latitude: number, distance = 0): NearbyEntry => ({
  userId,
  latitude,
  longitude: 2,
  at: 0,
  distance,
});

describe('LocationsEncoder', () => {
  it('writes the nearest first by e-mail, leaving out users it knows nothing of', () => {
    const profiles = new Map(['1', '2'].map((id) => [id, profileOf(id)]));
    // 'gone' has no profile and is skipped without disturbing the order of the others.
    const text = new LocationsEncoder().encode(
      [at('1', 1), at('gone', 1, 5), at('2', 3, 9)],
      (id) => profiles.get(id),
      (id) => id === '2',
    );
    const map = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(map)).toEqual(['1@x.org', '2@x.org']);
    expect(map['2@x.org']).toEqual({
      latitude: 3,
      longitude: 2,
      photo: 'http://p/2.jpg',
      active: true,
      name: 'Donor 2',
      blood_group: 'A+',
    });
    expect(map).toMatchObject({ '1@x.org': { active: false } });
    // No users still give valid JSON, an empty object.
    expect(
      new LocationsEncoder().encode(
        [],
        () => undefined,
        () => true,
      ),
    ).toBe('{}');
  });

  // One encoder across maps, as the service keeps it: a kept record must never outlive a change.
  it.each([
    ['a move', { latitude: 1.5 }, { latitude: 1.5, longitude: 2 }],
    ['turning inactive', { active: false }, { active: false }],
    ['a new profile', { name: 'Renamed "Ann" </script> ✓' }, { name: 'Renamed "Ann" </script> ✓' }],
  ])('writes a record afresh after %s', (_, change, expected) => {
    const encoder = new LocationsEncoder();
    let profile = profileOf('1');
    let active = true;
    // The callbacks read `profile` and `active` when called, so the second call sees the change
    // while the encoder still has what it kept from the first.
    const encode = (latitude: number) =>
      JSON.parse(
        encoder.encode(
          [at('1', latitude)],
          () => profile,
          () => active,
        ),
      ) as Record<string, object>;
    expect(encode(1)['1@x.org']).toMatchObject({
      latitude: 1,
      longitude: 2,
      active: true,
      name: 'Donor 1',
    });
    if ('active' in change) active = change.active;
    // Quotes, a closing tag and a character outside ASCII must come back unchanged through the
    // JSON text.
    if ('name' in change) profile = profileOf('1', change.name);
    // A row without a latitude repeats latitude 1, so the profile or the flag is then the only
    // thing that differs from the first call.
    expect(encode('latitude' in change ? change.latitude : 1)['1@x.org']).toMatchObject(expected);
  });
});

describe('LocationsEncoder and privacy', () => {
  const profiles = new Map(['me', 'a', 'b'].map((id) => [id, profileOf(id)]));
  const parse = (text: string) =>
    JSON.parse(text) as Record<string, { latitude: number; longitude: number }>;
  // The distance is 0 for everyone, so an order by distance has to come from the points
  // themselves.
  const place = (userId: string, latitude: number, longitude = 2) => ({
    userId,
    latitude,
    longitude,
    at: 0,
    distance: 0,
  });

  it('shows the recipient at their own reported point if given, and others where they are shown', () => {
    const encoder = new LocationsEncoder();
    // The recipient is listed here at their shown point, 1.0001, far from the reported 40 that is
    // passed separately.
    const nearby = [place('me', 1.0001), place('a', 1.0002)];
    const encode = (recipient: string, own?: { latitude: number; longitude: number }) =>
      parse(
        encoder.encode(
          nearby,
          (id) => profiles.get(id),
          () => true,
          recipient,
          own,
        ),
      );
    // The same encoder for both recipients, as on a node: one's own record never reaches the other.
    expect(encode('me', { latitude: 40, longitude: 3 })['me@x.org']).toMatchObject({
      latitude: 40,
      longitude: 3,
    });
    expect(encode('a')['me@x.org']).toMatchObject({ latitude: 1.0001, longitude: 2 });
    // Without a reported point, the others are still given where they are shown.
    expect(encode('me')['a@x.org']).toMatchObject({ latitude: 1.0002, longitude: 2 });
  });

  it('keeps the text while a user is shown at the same point and rewrites it when that changes', () => {
    const encoder = new LocationsEncoder();
    const encode = (latitude: number) =>
      parse(
        encoder.encode(
          [place('a', latitude)],
          (id) => profiles.get(id),
          () => true,
          'me',
        ),
      )['a@x.org'];
    // The same point twice must give equal records, and a move of 0.01 degrees must show in the
    // next one.
    const shown = encode(1.0001);
    expect(encode(1.0001)).toEqual(shown);
    expect(encode(1.01)).toMatchObject({ latitude: 1.01, longitude: 2 });
  });

  it('orders others by where they are shown, whatever order they come in', () => {
    const text = new LocationsEncoder().encode(
      [place('me', 0, 0), place('a', 0.02, 0), place('b', 0.01, 0)],
      (id) => profileOf(id),
      () => true,
      'me',
    );
    // By latitude 'b' at 0.01 is nearer to the recipient than 'a' at 0.02, though 'a' comes first
    // in the input.
    expect(Object.keys(parse(text))).toEqual(['me@x.org', 'b@x.org', 'a@x.org']);
  });

  it('leaves hidden users off everyone else’s map but their own', () => {
    const hidden = new Map(profiles);
    // Set on a copy, since the other tests of this group share `profiles`.
    hidden.set('b', { ...profileOf('b'), hidden: true });
    const nearby = [place('a', 1), place('b', 1.001)];
    const encode = (recipient: string) =>
      Object.keys(
        parse(
          new LocationsEncoder().encode(
            nearby,
            (id) => hidden.get(id),
            () => true,
            recipient,
          ),
        ),
      );
    expect(encode('a')).toEqual(['a@x.org']);
    // Hidden users still get their own record, and it leads the map although 'a' comes first in
    // the input.
    expect(encode('b')).toEqual(['b@x.org', 'a@x.org']);
  });
});

describe('preEncodingParser', () => {
  // The accent and the quotes make sure that escaping and non-ASCII text are compared too.
  const map = { 'a@x.org': { latitude: 1.25, name: 'Zoë "Z"' } };
  // An encoded packet is a list of parts, fed in order. The decoder emits within `add`, so
  // `packet` is set when the loop ends.
  const decode = (encoded: unknown[]) => {
    const decoder = new Decoder();
    let packet: Packet | undefined;
    decoder.on('decoded', (p: Packet) => (packet = p));
    for (const part of encoded) decoder.add(part);
    return packet;
  };

  it.each([
    { type: PacketType.EVENT, nsp: '/' },
    { type: PacketType.EVENT, nsp: '/admin' },
    { type: PacketType.EVENT, nsp: '/', id: 7 },
  ])('sends pre-encoded text as the standard encoder sends the object (%o)', (head) => {
    // The map is already a JSON string here. Encoded as a plain string it would arrive quoted, as
    // text instead of an object.
    const ours = new preEncodingParser.Encoder().encode({
      ...head,
      data: ['update_locations', new PreEncodedJson(JSON.stringify(map))],
    });
    const standard = new Encoder().encode({ ...head, data: ['update_locations', map] });
    // Equal output for each head means that the namespace and the acknowledgement id are written
    // as the standard encoder writes them.
    expect(ours).toEqual(standard);
    expect(decode(ours)).toEqual({ ...head, data: ['update_locations', map] });
  });

  it('leaves every other packet to the standard encoder, binary ones too', () => {
    // A Buffer makes the standard encoder split the packet into a text header and a separate
    // attachment, so this covers output of more than one part.
    const binary = { type: PacketType.EVENT, nsp: '/', data: ['photo', Buffer.from([1, 2])] };
    const plain = { type: PacketType.EVENT, nsp: '/', data: ['chat history', [map]] };
    for (const packet of [binary, plain]) {
      expect(new preEncodingParser.Encoder().encode(packet)).toEqual(new Encoder().encode(packet));
    }
  });
});
