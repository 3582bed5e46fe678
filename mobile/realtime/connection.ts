import type { SocketOptions } from '../platform/types';

/** The fixed options of the one real-time connection. */
export function socketOptions(email: string, cookie: string | null): SocketOptions {
  return {
    transports: ['websocket'],
    query: { email },
    extraHeaders: { Cookie: cookie ?? '' },
    forceNew: true,
    reconnection: true,
  };
}

export const connectionLog = {
  connectError: 'Socket connection error: ',
  disconnected: 'Socket disconnected: ',
} as const;
