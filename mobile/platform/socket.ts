import { io } from 'socket.io-client';

import type { RealtimeSocket, SocketFactory } from './types';

// On the web the browser attaches its cookie jar to the WebSocket handshake and ignores extraHeaders.
export const socketFactory: SocketFactory = (url, options) => {
  const socket = io(url, options);
  // The typed contract is this adapter's: socket.io's listener type cannot follow an event name
  // that is itself generic, so the name is handed on as a plain text.
  const adapter: RealtimeSocket = {
    on: (event, handler) => {
      const name: string = event;
      socket.on(name, handler);
    },
    emit: (event, ...args) => void socket.emit(event, ...args),
    request: (event, payload, timeoutMs, answer) => {
      socket.timeout(timeoutMs).emit(event, payload, (error: Error | null, reply: unknown) => {
        answer(error, reply);
      });
    },
    connect: () => void socket.connect(),
    disconnect: () => void socket.disconnect(),
    get connected() {
      return socket.connected;
    },
  };
  return adapter;
};
