import type { Connection } from '../../../protocol/frames';
import type { Transport, TransportConnection } from './transport';

/** What the in-process transport connects to: the services' `connect`. */
export type ConnectFn = (send: (frame: string) => void) => Connection;

export interface InProcessTransport extends Transport {
  /** Ends every open connection from the server's side, as a network failure would. */
  dropAll(reason?: string): void;
  /** While set, new connections fail at once (the server is unreachable). */
  setReachable(reachable: boolean): void;
  /** While set, frames in both directions vanish without a close (a dead peer). */
  setSilent(silent: boolean): void;
  openCount(): number;
}

/**
 * Frames as strings through the services' `connect(send)`, so that the wire codec runs
 * in tests. Every frame is delivered on a later turn, one at a time and in order, as a
 * socket would; nothing arrives after a close.
 */
export function inProcessTransport(connect: ConnectFn): InProcessTransport {
  const open = new Set<{ end(reason: string): void; mute(): void }>();
  let reachable = true;
  let silent = false;

  return {
    open(handlers): TransportConnection {
      let closed = false;
      // A connection that went silent stays silent: a stalled socket never delivers the frames it
      // swallowed, so only a new connection can bring the peer back.
      let muted = silent;
      let server: Connection | null = null;
      const later = (fn: () => void) => {
        void Promise.resolve().then(() => {
          if (!closed) fn();
        });
      };
      const link = {
        mute() {
          muted = true;
        },
        end(reason: string) {
          if (closed) return;
          closed = true;
          open.delete(link);
          server?.close();
          void Promise.resolve().then(() => handlers.onClose(reason));
        },
      };
      if (!reachable) {
        closed = true;
        void Promise.resolve().then(() => handlers.onClose('connection refused'));
        return { send() {}, close() {} };
      }
      open.add(link);
      server = connect((frame) => {
        if (!muted) later(() => handlers.onFrame(frame));
      });
      later(() => handlers.onOpen());
      return {
        send(text) {
          if (closed || muted) return;
          later(() => server?.receive(text));
        },
        close() {
          link.end('closed by client');
        },
      };
    },
    dropAll(reason = 'connection lost') {
      for (const link of [...open]) link.end(reason);
    },
    setReachable(r) {
      reachable = r;
    },
    setSilent(s) {
      silent = s;
      if (s) for (const link of open) link.mute();
    },
    openCount: () => open.size,
  };
}
