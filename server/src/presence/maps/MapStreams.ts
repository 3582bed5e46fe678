import type { BuiltMap } from './LocationsEncoder';
import { changesBody, fullBody } from './mapChanges';

/** One connection's end of its user's maps. */
export interface MapReceiver {
  /** Whether the connection asked for "presence changes" instead of "update_locations". */
  changes: boolean;
  /** Sends JSON text as the payload of the event. */
  send: (event: 'update_locations' | 'presence changes' | 'view limit', json: string) => void;
}

interface Receiving {
  receiver: MapReceiver;
  /** The sequence number of the last "presence changes" sent on this connection. */
  seq: number;
  /** Whether the connection holds the user's last map. */
  synced: boolean;
}

interface UserStreams {
  last?: BuiltMap;
  connections: Receiving[];
  /** Whether the user's allowance of places keeps people near them off the map. */
  limited?: boolean;
}

/**
 * What each connection on this node was last sent of its user's map: a map equal to the last
 * one is not sent again, a connection on the change stream gets one full map and then only
 * the differences, each numbered per connection, and a new or resynchronising connection
 * gets the whole map whatever changed. Connections on the change stream are also told when the
 * allowance of places limits what the map shows, and when it no longer does.
 */
export class MapStreams {
  private readonly users = new Map<string, UserStreams>();

  open(userId: string, receiver: MapReceiver): void {
    let user = this.users.get(userId);
    if (!user) this.users.set(userId, (user = { connections: [] }));
    user.connections.push({ receiver, seq: 0, synced: false });
    if (user.limited && receiver.changes) receiver.send('view limit', limitText(true));
  }

  /** Tells the user's connections on the change stream whether the allowance limits them. */
  limit(userId: string, limited: boolean): void {
    const user = this.users.get(userId);
    if (!user || Boolean(user.limited) === limited) return;
    user.limited = limited;
    for (const { receiver } of user.connections) {
      if (receiver.changes) receiver.send('view limit', limitText(limited));
    }
  }

  close(userId: string, receiver: MapReceiver): void {
    const user = this.users.get(userId);
    if (!user) return;
    user.connections = user.connections.filter((c) => c.receiver !== receiver);
    if (user.connections.length === 0) this.users.delete(userId);
  }

  /** The connection's next message is a full map. */
  resync(userId: string, receiver: MapReceiver): void {
    const connection = this.users.get(userId)?.connections.find((c) => c.receiver === receiver);
    if (connection) connection.synced = false;
  }

  deliver(userId: string, map: BuiltMap): void {
    const user = this.users.get(userId);
    if (!user) return;
    const last = user.last;
    let changes: string | undefined | null;
    let computed = false;
    for (const connection of user.connections) {
      const { receiver } = connection;
      if (!receiver.changes) {
        if (!connection.synced || last?.text !== map.text)
          receiver.send('update_locations', map.text);
      } else if (!connection.synced || !last) {
        receiver.send('presence changes', `{"seq":${++connection.seq},${fullBody(map)}}`);
      } else {
        if (!computed) {
          changes = changesBody(last, map);
          computed = true;
        }
        if (changes === null) {
          receiver.send('presence changes', `{"seq":${++connection.seq},${fullBody(map)}}`);
        } else if (changes !== undefined) {
          receiver.send('presence changes', `{"seq":${++connection.seq},${changes}}`);
        }
      }
      connection.synced = true;
    }
    // The text, some 40 kB once sent, is kept only where a full-map connection compares it.
    if (!user.connections.some((c) => !c.receiver.changes)) map.forgetText();
    user.last = map;
  }
}

const limitText = (limited: boolean) => `{"limited":${limited}}`;
