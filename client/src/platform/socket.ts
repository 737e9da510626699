/** The one Socket.IO connection: WebSocket first, long polling where WebSockets are blocked. */
import type { Socket } from 'socket.io-client';
import { REALTIME_PATH } from '@tovra/contract';

export type { Socket };

/**
 * `auth` is asked for the handshake payload on every (re)connection, so it always carries the current token.
 * Socket.IO is loaded on first use: it is a large part of the client and the app does not need it to start.
 */
export async function openSocket(
  baseUrl: URL,
  auth: (send: (payload: object) => void) => void,
): Promise<Socket> {
  const { io } = await import('socket.io-client');
  // The URL's path would name a Socket.IO namespace; a path prefix of the backend goes before the realtime path.
  return io(baseUrl.origin, {
    path: `${baseUrl.pathname.replace(/\/$/, '')}${REALTIME_PATH}`,
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    // Reconnects follow the client's own backoff timer, which also handles refused handshakes.
    reconnection: false,
    autoConnect: false,
    forceNew: true,
    auth,
  });
}
