// Ends a page's WebSocket with a closing handshake, so the frames the page sent before it learnt
// of the close (its last box writes) are still read; a page that does not answer is cut off.
import type { WebSocket } from 'ws';

export const GOING_AWAY = 1001;
export const CLOSE_LIMIT_MS = 1000;

export function closeSocket(socket: WebSocket, limitMs = CLOSE_LIMIT_MS): Promise<void> {
  if (socket.readyState === socket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.terminate(), limitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.close(GOING_AWAY, 'The engine host is stopping');
  });
}
