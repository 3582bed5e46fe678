/*
 * Follows a raise pressed offline through a restart, with a real `SignedInSession` on fake
 * services. A restart is one session disposed and another started on new fakes that take over the
 * stored entries and the clock, so a bell that comes back as queued was rebuilt from storage. The
 * tests then connect the fake socket and look at what was emitted. The last case stays within one
 * run and drops the link while the raise is out.
 */
import { Events } from '@vermora/protocol';

import { SignedInSession } from '../realtime/session';
import { PrefKeys } from '../state/prefs';
import { createFakeServices, flushPromises, type FakeServices } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';

import { keptRaiseMaxAgeMs } from './keptRaise';
import { bellNotice, sosBellAtom, SosTexts } from './sosBell';
import { toggleSos } from './sosStatus';

withFakeTimersAndLog();

const me = 'me@x.io';
const here = { latitude: 52.52, longitude: 13.405 };

/** A run of the app as `email`; `device` is the storage a run before it left behind. */
async function startApp(email = me, device?: FakeServices, laterMs = 0) {
  const services = createFakeServices({ stored: { [PrefKeys.userEmail]: email } });
  // Only stored entries and the time move over, not the bell. A copied entry replaces one set up
  // above under the same key, so this run's account is the `email` handed to `session.start`.
  if (device) {
    for (const [key, value] of device.storage.data) services.storage.data.set(key, value);
    services.clock.time = device.clock.time + laterMs;
  }
  const session = new SignedInSession(services);
  await session.start(await services.getPrefs(), email);
  await flushPromises(20);
  return { services, session, socket: services.sockets.last };
}

/** Presses the bell while the link is down, and lets the device write what it keeps. */
async function pressOffline(session: SignedInSession) {
  toggleSos(session, here);
  await flushPromises();
}

const kept = (services: FakeServices) => services.storage.data.get(PrefKeys.sosRaise);
const bell = (services: FakeServices) => services.store.get(sosBellAtom);

describe('an SOS pressed without a connection, across a restart of the app', () => {
  it('is shown as waiting again and goes out once on the next connect', async () => {
    const first = await startApp();
    await pressOffline(first.session);
    expect(kept(first.services)).toBeDefined();
    first.session.dispose();

    // One minute is well inside the ten-minute limit, so the raise is taken up again.
    const next = await startApp(me, first.services, 60_000);
    expect(bell(next.services).phase).toBe('queued');
    expect(bellNotice(bell(next.services))).toBe(SosTexts.queued);
    next.socket.serverConnect();
    // Compares the whole list of sends, so a second "sos" would fail here as well as a wrong
    // position.
    expect(next.socket.argsOf(Events.sos)).toEqual([[here]]);
    await flushPromises();
    // Out on the wire it is no longer kept: a restart now finds it through "sos status".
    expect(kept(next.services)).toBeUndefined();
    // The reconnect below depends on this answer: a link lost while still `sending` would queue
    // the raise again and send it a second time.
    next.socket.acknowledge({ ok: true, id: 's1', expiresAt: 9e12 });
    expect(bell(next.services).phase).toBe('raised');
    next.socket.serverDisconnect();
    next.socket.serverConnect();
    expect(next.socket.argsOf(Events.sos)).toHaveLength(1);
    next.session.dispose();
  });

  it('withdrawn before the restart, it is gone from the device and never sent', async () => {
    const first = await startApp();
    await pressOffline(first.session);
    // The second press finds the bell queued, so it drops the raise instead of making another.
    await pressOffline(first.session);
    expect(kept(first.services)).toBeUndefined();
    first.session.dispose();

    const next = await startApp(me, first.services);
    expect(bell(next.services).phase).toBe('idle');
    next.socket.serverConnect();
    expect(next.socket.emitted).not.toContain(Events.sos);
    next.session.dispose();
  });

  it('another account signed in on the device never sends it', async () => {
    const first = await startApp();
    await pressOffline(first.session);
    first.session.dispose();

    // The entry is still in the copied storage, but its owner is the first account, so it is not
    // read for this one.
    const next = await startApp('other@x.io', first.services);
    expect(bell(next.services).phase).toBe('idle');
    next.socket.serverConnect();
    expect(next.socket.emitted).not.toContain(Events.sos);
    next.session.dispose();
  });

  it('kept too long, it is dropped rather than sent, and the user told', async () => {
    const first = await startApp();
    await pressOffline(first.session);
    first.session.dispose();

    // One millisecond past the limit, counted from the press in the first run.
    const next = await startApp(me, first.services, keptRaiseMaxAgeMs + 1);
    expect(bell(next.services)).toMatchObject({ phase: 'idle', notice: SosTexts.notSent });
    // The notice is there at once; the entry's removal is asynchronous and needs the flush.
    await flushPromises();
    expect(kept(next.services)).toBeUndefined();
    next.socket.serverConnect();
    expect(next.socket.emitted).not.toContain(Events.sos);
    next.session.dispose();
  });

  it('a link lost while it is out keeps it again', async () => {
    const { services, session, socket } = await startApp();
    socket.serverConnect();
    toggleSos(session, here);
    await flushPromises();
    expect(kept(services)).toBeUndefined();
    socket.serverDisconnect();
    await flushPromises();
    // Parsed twice: the stored value is a JSON string whose content is the JSON written by
    // `persistKeptRaise`.
    expect(JSON.parse(JSON.parse(kept(services)!) as string)).toEqual({
      owner: me,
      request: here,
      pressedAt: services.clock.time,
    });
    session.dispose();
  });
});
