import { io } from 'socket.io-client';

import type { SocketFactory } from './types';

// On the web the browser attaches its cookie jar to the WebSocket handshake and ignores extraHeaders.
export const socketFactory: SocketFactory = (url, options) => io(url, options);
