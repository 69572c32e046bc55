import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /**
   * Connections open at once; past it a new one closes the oldest connection that has no request
   * in hand, or is closed itself when every one has.
   */
  maxConnections: number;
  /** A connection that has sent no complete request head is closed after this time. */
  firstHeadMs: number;
}

/**
 * Caps the connections of a server without letting idle ones lock it out. A connection is
 * waiting while none of its requests is being answered: fresh, or kept alive between requests.
 * A fresh one must send its first head within a short time, and at the cap a newcomer closes
 * the oldest waiting connection instead of being refused. A local process that holds the cap in
 * sockets that send nothing, reconnecting as each is dropped, then never keeps the page from its
 * server; only a connection with a request in hand is never closed for another.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  const counted = new Set<Socket>();
  /** Waiting connections, oldest first (a Set keeps insertion order). */
  const waiting = new Set<Socket>();
  const inHand = new Map<Socket, number>();
  /** The deadline of each connection that has sent no complete head yet. */
  const fresh = new Map<Socket, ReturnType<typeof setTimeout>>();

  server.on('connection', (socket: Socket) => {
    if (counted.size >= limits.maxConnections) {
      const oldest = waiting.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      counted.delete(oldest.value);
      waiting.delete(oldest.value);
      oldest.value.destroy();
    }
    counted.add(socket);
    waiting.add(socket);
    const firstHead = setTimeout(() => socket.destroy(), limits.firstHeadMs);
    firstHead.unref();
    fresh.set(socket, firstHead);
    socket.once('close', () => {
      clearTimeout(firstHead);
      fresh.delete(socket);
      counted.delete(socket);
      waiting.delete(socket);
      inHand.delete(socket);
    });
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    clearTimeout(fresh.get(socket));
    fresh.delete(socket);
    waiting.delete(socket);
    inHand.set(socket, (inHand.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (inHand.get(socket) ?? 1) - 1;
      if (left > 0) {
        inHand.set(socket, left);
      } else {
        inHand.delete(socket);
        // Back at the end of the queue: waiting since now.
        if (counted.has(socket) && !socket.destroyed) waiting.add(socket);
      }
    });
  });
}
