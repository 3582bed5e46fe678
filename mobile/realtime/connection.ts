import { chatModeQuery, requestsQuery, sosHelpQuery } from '@vermora/protocol';

import type { SocketOptions } from '../platform/types';

import { presenceStreamQuery } from './presenceStream';

/** The fixed options of the one real-time connection. */
export function socketOptions(email: string, cookie: string | null): SocketOptions {
  return {
    transports: ['websocket'],
    // Maps come as changes after a first full one; group messages one by one; the alert's own
    // events ("sos safe", "sos ended") instead of the older withdrawals; messages from strangers
    // as requests.
    query: {
      email,
      ...presenceStreamQuery,
      [chatModeQuery.name]: chatModeQuery.messages,
      sos: sosHelpQuery,
      [requestsQuery.name]: requestsQuery.requests,
    },
    extraHeaders: { Cookie: cookie ?? '' },
    forceNew: true,
    reconnection: true,
  };
}

/**
 * The client does not come back by itself after the service closed the connection ("io server
 * disconnect"); the session asks it to, after this pause, unless the connection was replaced.
 */
export const serverCloseRetryMs = 1000;
export const serverCloseReason = 'io server disconnect';

export const connectionLog = {
  connectError: 'Socket connection error: ',
  disconnected: 'Socket disconnected: ',
} as const;

/** How long an own message waits for the service's acknowledgement before it is sent again. */
export const ackTimeoutMs = 10_000;
