// Before the listening socket closes, the connections that the kernel already took, and the
// requests already sent on them, are taken in so that each gets an answer: closing the socket
// resets the connections still in its queue, and a connection whose request is not read yet counts
// as idle and would be dropped unanswered. Afterwards connections are closed as they fall idle, so
// that a client keeping its connection open cannot hold the stop.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** A connection that sent nothing for this long (and for two turns of the loop) has no request coming. */
const SILENT_MS = 100;
/** The listening socket closes after this at the latest, even while connections keep coming. */
const MAX_DRAIN_MS = 1000;
/** How often connections that fell idle are closed while the last answers go out. */
const IDLE_SWEEP_MS = 50;

export interface ConnectionDrain {
  /** Takes in what the kernel holds; resolves when the listening socket may close. */
  drain(): Promise<void>;
  /** Closes connections as they fall idle, until the server has closed. */
  sweepIdle(): void;
}

/** One turn of the event loop, through its poll for connections and reads. */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** Starts counting the server's connections; call before it listens. */
export function trackConnections(server: Server, now: () => number = Date.now): ConnectionDrain {
  let accepted = 0;
  let turns = 0;
  /** Open connections, with when (and in which turn of the drain) each came. */
  const open = new Map<Socket, { at: number; turn: number }>();
  server.on('connection', (socket: Socket) => {
    accepted++;
    open.set(socket, { at: now(), turn: turns });
    socket.once('close', () => open.delete(socket));
  });
  const awaitingFirstBytes = () => {
    for (const [socket, came] of open) {
      if (socket.bytesRead > 0 || socket.destroyed) continue;
      if (turns - came.turn < 2 || now() - came.at < SILENT_MS) return true;
    }
    return false;
  };
  return {
    async drain() {
      const deadline = now() + MAX_DRAIN_MS;
      for (;;) {
        const before = accepted;
        await turn();
        turns++;
        if (now() >= deadline) return;
        if (accepted === before && !awaitingFirstBytes()) return;
      }
    },
    sweepIdle() {
      const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS).unref();
      server.once('close', () => clearInterval(sweep));
    },
  };
}
