import { sessionCookieName, type ServerToClientEvents } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import { createSession } from '../../src/accounts/sessions';
import type { Database } from '../../src/db/schema';
import { coarsePoint, fineGrid, finePoint } from '../../src/privacy/approximate';
import { addContact } from '../../src/safety/contacts';
import { newId } from '../../src/shared/ids';
import { connectClient, uniqueEmail, type ClientSocket } from '../helpers';

type EventName = keyof ServerToClientEvents;
type Payload<E extends EventName> = Parameters<ServerToClientEvents[E]>[0];

export interface Identity {
  email: string;
  cookie: string;
}

export interface SeededUser extends Identity {
  id: string;
  name: string;
  photo: string;
}

/**
 * An account written straight into the database with a real session: much faster than the
 * registration form (deliberately slow password hashing) when a test needs many users.
 */
/** An account row as registration writes it, without a session (any schema since the first). */
export async function seedUserRow(
  db: Kysely<Database>,
  fields: { name?: string; blood_group?: string; id?: string } = {},
): Promise<Omit<SeededUser, 'cookie'>> {
  const id = fields.id ?? newId();
  const email = uniqueEmail();
  const name = fields.name ?? `User ${id.slice(-4)}`;
  const photo = `http://127.0.0.1/uploads/${id}.jpg`;
  await db
    .insertInto('users')
    .values({
      id,
      email,
      name,
      gender: 'Male',
      dob: '1985-01-01',
      blood_group: fields.blood_group ?? 'A+',
      phone: '0123456789',
      photo,
      password_hash: 'not-a-hash',
      created_at: Date.now(),
      latitude: null,
      longitude: null,
      position_at: null,
    })
    .execute();
  return { id, email, name, photo };
}

export async function seedUser(
  db: Kysely<Database>,
  fields: { name?: string; blood_group?: string; id?: string } = {},
): Promise<SeededUser> {
  const user = await seedUserRow(db, fields);
  const token = await createSession(db, user.id);
  return { ...user, cookie: `${sessionCookieName}=${token}; Path=/; HttpOnly` };
}

/**
 * `reader` takes `writer`'s private messages as an ordinary conversation (as after writing to
 * them), not as a request: with a push, and in the inbox of a client that knows requests.
 */
export async function acquaint(
  db: Kysely<Database>,
  reader: { id: string },
  writer: { id: string },
): Promise<void> {
  await addContact(db, reader.id, writer.id, Date.now());
}

/**
 * A connected client that records every event from the start, so that a test can wait for an
 * event that may already have arrived.
 */
export class Peer {
  private seen: { event: string; data: unknown }[] = [];
  private readonly waiters: {
    event: string;
    test: (d: unknown) => boolean;
    done: (d: unknown) => void;
  }[] = [];

  constructor(readonly socket: ClientSocket) {
    socket.onAny((event: string, data: unknown) => {
      const waiter = this.waiters.find((w) => w.event === event && w.test(data));
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.done(data);
      } else {
        this.seen.push({ event, data });
      }
    });
  }

  /** The first not yet taken `event` whose data passes `test`; earlier ones of that name are discarded. */
  next<E extends EventName>(
    event: E,
    test: (d: Payload<E>) => boolean = () => true,
  ): Promise<Payload<E>> {
    const check = test as (d: unknown) => boolean;
    const index = this.seen.findIndex((s) => s.event === event && check(s.data));
    if (index >= 0) {
      const found = this.seen[index]!;
      this.seen = this.seen.filter((s, i) => i > index || s.event !== event);
      return Promise.resolve(found.data as Payload<E>);
    }
    return new Promise((resolve) => {
      this.waiters.push({ event, test: check, done: (d) => resolve(d as Payload<E>) });
    });
  }

  /** Events of that name received and not taken yet. */
  pending<E extends EventName>(event: E): Payload<E>[] {
    return this.seen.filter((s) => s.event === event).map((s) => s.data as Payload<E>);
  }

  /** Names of the events received and not taken yet. */
  unclaimed(): string[] {
    return this.seen.map((s) => s.event);
  }

  /** Sends a request and waits for its answer. */
  async ask<E extends EventName>(request: string, answer: E, data?: unknown): Promise<Payload<E>> {
    const reply = this.next(answer);
    this.send(request, data);
    return reply;
  }

  /** Sends with an acknowledgement callback and resolves with what the service answers. */
  request(event: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve) => this.send(event, ...args, resolve));
  }

  /** Emits without the typed map, so tests can send what a broken or hostile client would. */
  send(event: string, ...args: unknown[]): void {
    (this.socket.emit as (e: string, ...a: unknown[]) => void)(event, ...args);
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function connectPeer(
  url: string,
  identity: Identity,
  headers: Record<string, string> = {},
  query: Record<string, string> = {},
): Promise<Peer> {
  const socket = connectClient(url, identity, headers, query);
  const peer = new Peer(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
  return peer;
}

/**
 * A peer the service has placed: connected, its position sent and taken (it is on its own map).
 * Joins `open` as soon as it is connected, so a test's clean-up closes it even if placing fails.
 */
export async function placePeer(
  url: string,
  identity: Identity,
  at: { latitude: number; longitude: number },
  open: Peer[],
  query: Record<string, string> = {},
): Promise<Peer> {
  const peer = await connectPeer(url, identity, {}, query);
  open.push(peer);
  peer.send('send_location', at);
  await peer.next('update_locations', (m) => identity.email in m);
  return peer;
}

/** The message of the handshake refusal, or "connected". */
export async function handshakeResult(
  url: string,
  identity: Identity,
  headers: Record<string, string> = {},
): Promise<string> {
  try {
    const peer = await connectPeer(url, identity, headers);
    peer.close();
    return 'connected';
  } catch (err) {
    return (err as Error).message;
  }
}

/** A point `metres` north of `from` (one degree of latitude is about 111.2 km). */
export function north(from: { latitude: number; longitude: number }, metres: number) {
  return { latitude: from.latitude + metres / 111_195, longitude: from.longitude };
}

/** Where others see a user while their shown cell is the one of `at`: near, and farther away. */
export function shownAt(userId: string, at: { latitude: number; longitude: number }) {
  const cell = fineGrid.cellOf(at);
  return { fine: finePoint(userId, cell), coarse: coarsePoint(userId, cell) };
}

/** The users table's columns of an accepted position: where the user is and is seen, since `at`. */
export function placedColumns(
  userId: string,
  position: { latitude: number; longitude: number },
  at: number,
) {
  const { fine, coarse } = shownAt(userId, position);
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    position_at: at,
    shown_latitude: fine.latitude,
    shown_longitude: fine.longitude,
    coarse_latitude: coarse.latitude,
    coarse_longitude: coarse.longitude,
    shown_since: at,
  };
}

/** Places a seeded user in the users table as the service stores an accepted position. */
export async function storePosition(
  db: Kysely<Database>,
  userId: string,
  position: { latitude: number; longitude: number },
  at = Date.now(),
): Promise<void> {
  await db
    .updateTable('users')
    .set(placedColumns(userId, position, at))
    .where('id', '=', userId)
    .execute();
}
