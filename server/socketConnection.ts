/**
 * One WebSocket between an app and the services, with the bounds that keep one peer from holding
 * the process: frames to the peer are cut off once too much of them waits unsent, frames from the
 * peer are bounded in size, and a peer counts as alive only while it answers the heartbeat.
 */
import { randomBytes } from 'crypto';
import { WebSocket } from 'ws';

import type { ConnectionLimits } from './connectionLimits';
import { MAX_FRAME_BYTES } from './protocol';
import type { Connection } from './services.types';

export type CutReason = 'unsent-budget' | 'heartbeat';

export interface SocketOptions {
  limits: ConnectionLimits;
  /** How often the peer is pinged; one that has not answered the last ping by the next is dropped. */
  heartbeatMs: number;
  /** Told when the socket is cut for a reason of its own (the server logs it). */
  onCut?(reason: CutReason): void;
}

/** The log line's reason: no peer data in it. */
export function cutMessage(reason: CutReason, limits: ConnectionLimits): string {
  return reason === 'unsent-budget'
    ? `it left more than ${limits.unsentBytes} bytes unread`
    : 'it did not answer the heartbeat';
}

const OVERSIZED = JSON.stringify({
  t: 'error',
  error: { code: 'resource-exhausted', message: `Frame larger than ${MAX_FRAME_BYTES} bytes` },
});

/** Serves `ws` with the connection `connect` opens; both end together. */
export function serveSocket(
  ws: WebSocket,
  connect: (send: (frame: string) => void) => Connection,
  opts: SocketOptions,
): void {
  const { unsentBytes } = opts.limits;
  let cut = false;
  const cutOff = (reason: CutReason) => {
    if (cut) return;
    cut = true;
    // Nothing more is written: a close frame would only wait behind what the peer does not read.
    ws.terminate();
    // Released now, not when the socket reports its end: the requests still waiting are not run.
    conn.close();
    opts.onCut?.(reason);
  };

  const send = (frame: string) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(frame);
    // What the socket has not handed to the system yet plus what ws still holds for it.
    if (ws.bufferedAmount > unsentBytes) cutOff('unsent-budget');
  };
  // Nothing is sent while the connection opens: `conn` is set before `cutOff` can run.
  const conn = connect(send);

  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      ws.close(1003, 'Frames must be text');
      return;
    }
    const bytes = data as Buffer;
    // Past the request bound (up to the socket's hard bound) the frame is answered, not decoded.
    if (bytes.length > MAX_FRAME_BYTES) {
      send(OVERSIZED);
      return;
    }
    conn.receive(bytes.toString());
  });

  // Only an answer to the latest ping counts: frames the peer sends, or pongs it makes up without
  // reading, say nothing about whether it reads what the server sends.
  let nonce: Buffer | null = null;
  let answered = true;
  ws.on('pong', (payload: Buffer) => {
    if (nonce && payload.equals(nonce)) answered = true;
  });
  const heartbeat = setInterval(() => {
    if (!answered) {
      cutOff('heartbeat');
      return;
    }
    answered = false;
    nonce = randomBytes(8);
    ws.ping(nonce);
  }, opts.heartbeatMs);

  // ws reports oversized and malformed frames here and closes with a reason (1009, 1002):
  // without a listener the error would end the process.
  ws.on('error', () => undefined);
  ws.on('close', () => {
    clearInterval(heartbeat);
    conn.close();
  });
}
