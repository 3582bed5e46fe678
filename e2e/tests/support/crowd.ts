import type { APIRequestContext } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';

import { newPerson, registerByApi, type Person } from './people';
import type { Position } from './world';

export interface Crowd {
  people: Person[];
  /** Closes every connection; the markers stay where they were last seen. */
  leave(): void;
}

/** Signs in through the service's own endpoint; the cookie as the Cookie header takes it. */
async function sessionCookie(baseURL: string, person: Person): Promise<string> {
  const reply = await fetch(new URL('/api/auth/login', baseURL), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: person.email, password: person.password }),
  });
  if (reply.status !== 200) throw new Error(`sign-in of ${person.email}: ${reply.status}`);
  return reply.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0])
    .join('; ');
}

/** Connects as the app does and reports `position` once it is connected. */
function standAt(baseURL: string, person: Person, cookie: string, position: Position) {
  return new Promise<Socket>((resolve, reject) => {
    const socket = io(baseURL, {
      transports: ['websocket'],
      extraHeaders: { Cookie: cookie },
      query: { email: person.email },
      forceNew: true,
    });
    socket.once('connect', () => {
      socket.emit('send_location', position);
      resolve(socket);
    });
    socket.once('connect_error', reject);
  });
}

/**
 * `count` people registered and connected without a browser, all standing at `position`, so
 * that the service shows each at their own point inside the same cell of about 500 m.
 */
export async function gatherCrowd(
  request: APIRequestContext,
  baseURL: string,
  position: Position,
  count: number,
): Promise<Crowd> {
  const people = Array.from({ length: count }, (_, i) => newPerson(`Crowd${i}`));
  const sockets = await Promise.all(
    people.map(async (person) => {
      await registerByApi(request, person);
      return standAt(baseURL, person, await sessionCookie(baseURL, person), position);
    }),
  );
  return {
    people,
    leave: () => sockets.forEach((socket) => socket.disconnect()),
  };
}
