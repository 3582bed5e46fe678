/**
 * Soak: many simulated users on loopback for a long stretch against the real service running as
 * its own process. Reports errors, dropped connections, lost messages and the service's memory.
 *
 *   npm run soak                       1,000 users for ten minutes
 *   SOAK_MINUTES=3 SOAK_USERS=500 npm run soak
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { sessionCookieName, startupRequests } from '@vermora/protocol';
import { io as ioClient, type Socket } from 'socket.io-client';

import { hashPassword } from '../server/src/accounts/passwords';
import { createSession } from '../server/src/accounts/sessions';
import { openDatabase } from '../server/src/db';
import { newId } from '../server/src/shared/ids';
import { freePort, spawnService } from '../server/test/faults/serviceProcess';

const minutes = Number(process.env.SOAK_MINUTES ?? 10);
const userCount = Number(process.env.SOAK_USERS ?? 1000);
const password = 'soak password';
// Users live in towns of 100 about 200 km apart, so each map and each alert covers one town.
const townSize = 100;
/**
 * 0.08 degrees of latitude is about 9 km, so a town's users stay close together compared with the
 * gap to the next town.
 */
const townSpreadDeg = 0.08;

// Chances per user and second.
const moveChance = 0.15;
/**
 * With 1,000 users, 0.005 makes about five private messages a second, or some 3,000 in ten
 * minutes.
 */
const privateChance = 0.005;
const groupChance = 0.0005;
/**
 * At 1,000 users this raises about one alert every ten seconds.
 */
const sosChance = 0.0001;
const cancelChance = 0.03;

/**
 * `seed` fills everything but `socket`, which `connect` sets; `cookie` is empty until the user's
 * session exists. `sosRaised` is the simulation's own record of what it last sent, not an answer
 * from the service.
 */
interface SimUser {
  id: string;
  email: string;
  cookie: string;
  latitude: number;
  longitude: number;
  socket?: Socket;
  sosRaised: boolean;
}

/**
 * Shared by the socket listeners, `act` and the log listener in `main`; the final report spreads
 * all of it, so a counter added here shows up there too.
 */
const counts = {
  connectErrors: 0,
  dropped: 0,
  reconnects: 0,
  positions: 0,
  groupSent: 0,
  chatHistories: 0,
  privateSent: 0,
  privateDelivered: 0,
  alertsRaised: 0,
  alertsCancelled: 0,
  notifications: 0,
  locationUpdates: 0,
  serviceErrors: 0,
};
/**
 * Texts of private messages sent but not yet seen by a client. `act` adds, the listener in
 * `connect` removes, and what remains at the end counts as lost.
 */
const undelivered = new Set<string>();

/**
 * Reads the resident memory from `/proc`, so the soak needs Linux. The kernel's "kB" there is
 * 1,024 bytes, which is why the result is named KiB.
 */
function rssKiB(pid: number): Promise<number> {
  return fs.readFile(`/proc/${pid}/status`, 'utf8').then((status) => {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    if (!match) throw new Error('no VmRSS');
    return Number(match[1]);
  });
}

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

/**
 * Writes accounts and sessions straight into the database and closes it again. `main` starts the
 * service only after this returns, so the service finds the data in place.
 */
async function seed(databaseUrl: string): Promise<SimUser[]> {
  const db = await openDatabase(databaseUrl);
  // One real hash for everybody: the accounts can sign in, without 1,000 slow derivations.
  const hash = await hashPassword(password);
  const users: SimUser[] = [];
  const now = Date.now();
  for (let i = 0; i < userCount; i++) {
    // Towns fill a grid, ten to a column, two degrees apart. User 250 is in town 2, at latitude 34
    // and longitude -100 plus the spread; user 1,250 is in town 12, at 34 and -98.
    const town = Math.floor(i / townSize);
    const id = newId();
    const email = `soak${i}@example.org`;
    users.push({
      id,
      email,
      cookie: '',
      latitude: 30 + (town % 10) * 2 + Math.random() * townSpreadDeg,
      longitude: -100 + Math.floor(town / 10) * 2 + Math.random() * townSpreadDeg,
      sosRaised: false,
    });
  }
  // Batches bound the size of a statement: 200 rows of 13 columns are 2,600 bound values. Inside a
  // batch `i + j` is the user's overall index, so names and blood groups run on across batches.
  for (let i = 0; i < users.length; i += 200) {
    await db
      .insertInto('users')
      .values(
        users.slice(i, i + 200).map((u, j) => ({
          id: u.id,
          email: u.email,
          name: `Soak User ${i + j}`,
          gender: (i + j) % 2 ? 'Male' : 'Female',
          dob: '1990-01-01',
          blood_group: ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'][(i + j) % 8]!,
          phone: '0123456789',
          photo: `http://127.0.0.1/uploads/${u.id.slice(0, 32).padEnd(32, '0')}.jpg`,
          password_hash: hash,
          created_at: now,
          latitude: null,
          longitude: null,
          position_at: null,
        })),
      )
      .execute();
  }
  // A session made here spares each user a sign-in over HTTP; the socket later sends the cookie in
  // its handshake.
  for (const user of users) {
    const token = await createSession(db, user.id);
    user.cookie = `${sessionCookieName}=${token}; Path=/; HttpOnly; SameSite=Lax`;
  }
  await db.destroy();
  return users;
}

/**
 * Opens one user's socket and resolves on its first connection. It never rejects: a failed attempt
 * only adds to `connectErrors`, and the caller goes on waiting.
 */
function connect(url: string, user: SimUser): Promise<void> {
  const socket = ioClient(url, {
    transports: ['websocket'],
    extraHeaders: { Cookie: user.cookie },
    query: { email: user.email },
    forceNew: true,
  });
  user.socket = socket;
  let connected = false;
  // This event also fires after a reconnection, so the flag separates the first connection from
  // later ones. The startup requests and the position are sent again each time, as on a fresh
  // start.
  socket.on('connect', () => {
    if (connected) counts.reconnects++;
    connected = true;
    for (const request of startupRequests) socket.emit(request);
    socket.emit('send_location', { latitude: user.latitude, longitude: user.longitude });
  });
  socket.on('connect_error', () => counts.connectErrors++);
  // "io client disconnect" is the reason given when this side calls `disconnect()`, as `main` does
  // at the end; any other reason is a lost connection.
  socket.on('disconnect', (reason) => {
    if (reason !== 'io client disconnect') counts.dropped++;
  });
  socket.on('chat history', () => counts.chatHistories++);
  socket.on('update_locations', () => counts.locationUpdates++);
  socket.on('new notification', () => counts.notifications++);
  // `delete` returns true only the first time, so a message arriving twice is counted once, and
  // texts not sent by `act` are ignored.
  socket.on('private chat message', (m) => {
    if (undelivered.delete(m.message)) counts.privateDelivered++;
  });
  return new Promise((resolve) => socket.once('connect', () => resolve()));
}

/**
 * One simulated second of one user. The draws are independent, so a user may move, write and raise
 * an alert in the same turn; a disconnected user skips the turn.
 */
function act(user: SimUser, users: SimUser[]): void {
  const socket = user.socket;
  if (!socket?.connected) return;
  if (Math.random() < moveChance) {
    // A step is at most 0.0002 degrees either way, about 22 m of latitude.
    user.latitude += (Math.random() - 0.5) * 0.0004;
    user.longitude += (Math.random() - 0.5) * 0.0004;
    socket.emit('send_location', { latitude: user.latitude, longitude: user.longitude });
    counts.positions++;
  }
  if (Math.random() < privateChance) {
    // Picks a partner from the sender's own town: user 250 has town start 200 and draws from 200
    // to 299. In a last town that is not full the index can pass the end, and the draw can hit the
    // sender; both skip the message.
    const town = Math.floor(users.indexOf(user) / townSize) * townSize;
    const partner = users[town + Math.floor(Math.random() * townSize)];
    if (partner && partner !== user) {
      // The new id makes each text unique, which the lookup in `undelivered` depends on.
      const message = `soak ${user.email} ${newId()}`;
      // Recorded before sending, so that the receiver's listener is sure to find it.
      undelivered.add(message);
      counts.privateSent++;
      socket.emit('private chat message', {
        message,
        name: user.email,
        photo: 'assets/default-avatar.png',
        sender_email: user.email,
        recipientEmail: partner.email,
        recipientName: partner.email,
        recipientPhoto: 'assets/default-avatar.png',
        timestamp: Date.now(),
      });
    }
  }
  if (Math.random() < groupChance) {
    counts.groupSent++;
    socket.emit('chat message', {
      message: `hello from ${user.email}`,
      name: user.email,
      photo: null,
      sender_email: user.email,
    });
  }
  // A user has at most one alert up. Once raised, each turn has a 0.03 chance of cancelling it, so
  // an alert lasts about 33 seconds on average.
  if (!user.sosRaised && Math.random() < sosChance) {
    user.sosRaised = true;
    counts.alertsRaised++;
    socket.emit('sos', { latitude: user.latitude, longitude: user.longitude });
  } else if (user.sosRaised && Math.random() < cancelChance) {
    user.sosRaised = false;
    counts.alertsCancelled++;
    socket.emit('cancel sos');
  }
}

/**
 * Seeds, starts the service, connects everybody, runs the load for the set time, then drains,
 * stops and reports. The exit code carries the verdict.
 */
async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-soak-'));
  const started = new Date();
  console.log(`soak: ${userCount} users for ${minutes} min, data in ${dir}`);
  const users = await seed(`sqlite:${path.join(dir, 'vermora.db')}`);
  const service = await spawnService(await freePort(), dir, { LOG_LEVEL: 'warn' });
  // Error lines of the service's own log (pino JSON, level 50 and up).
  service.onOutput((line) => {
    if (/"level":(5\d|60)/.test(line)) {
      counts.serviceErrors++;
      // Every error line is counted but only the first five are printed, so a failing service does
      // not bury the minute lines.
      if (counts.serviceErrors <= 5) console.error(`service: ${line}`);
    }
  });

  // The sockets use ready-made sessions, so this one sign-in is what shows that the seeded
  // password hash works.
  const signIn = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: users[0]!.email, password }),
  });
  if (signIn.status !== 200) throw new Error(`a seeded account cannot sign in: ${signIn.status}`);

  // Fifty at a time, each batch waiting for the one before, so the start is not a single burst of
  // handshakes.
  for (let i = 0; i < users.length; i += 50) {
    await Promise.all(users.slice(i, i + 50).map((u) => connect(service.url, u)));
  }
  const rssStart = await rssKiB(service.pid);
  console.log(`all ${users.length} connected; service RSS ${mib(rssStart)}`);

  const samples: { minute: number; rssKiB: number }[] = [{ minute: 0, rssKiB: rssStart }];
  const endAt = Date.now() + minutes * 60_000;
  // Each user acts once a second; the users are spread over ten slots of 100 ms.
  let slot = 0;
  const ticker = setInterval(() => {
    // Slot 3 takes users 3, 13, 23 and so on. Ten ticks of 100 ms cover everyone once, which is
    // what makes the chances per second.
    for (let i = slot; i < users.length; i += 10) act(users[i]!, users);
    slot = (slot + 1) % 10;
  }, 100);
  const sampler = setInterval(() => {
    void rssKiB(service.pid).then((rss) => {
      // `endAt` less the planned length gives back the start of the load, so this is the minutes
      // elapsed.
      const minute = Math.round((Date.now() - (endAt - minutes * 60_000)) / 60_000);
      samples.push({ minute, rssKiB: rss });
      console.log(
        `minute ${minute}: RSS ${mib(rss)}, dropped ${counts.dropped}, ` +
          `private ${counts.privateDelivered}/${counts.privateSent}, errors ${counts.serviceErrors}`,
      );
    });
  }, 60_000);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, endAt - Date.now())));
  clearInterval(ticker);
  clearInterval(sampler);
  // Let the last messages arrive before counting what never did.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // Measured while the users are still connected, so it compares with the figure at the start.
  const rssEnd = await rssKiB(service.pid);

  // The clients leave before the service stops; the other way round, its closing would count as
  // dropped connections.
  for (const user of users) user.socket?.disconnect();
  await service.stop();
  await fs.rm(dir, { recursive: true, force: true });

  const errors = counts.serviceErrors + counts.connectErrors;
  const report = {
    date: started.toISOString(),
    users: userCount,
    minutes,
    errors,
    droppedConnections: counts.dropped,
    ...counts,
    privateLost: undelivered.size,
    rssStartMiB: Number((rssStart / 1024).toFixed(1)),
    rssEndMiB: Number((rssEnd / 1024).toFixed(1)),
    rssMaxMiB: Number((Math.max(...samples.map((s) => s.rssKiB), rssEnd) / 1024).toFixed(1)),
  };
  console.log(JSON.stringify(report, null, 2));
  // One service error, failed connection attempt, dropped connection or lost message is enough to
  // fail the run.
  process.exitCode = errors > 0 || counts.dropped > 0 || undelivered.size > 0 ? 1 : 0;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
