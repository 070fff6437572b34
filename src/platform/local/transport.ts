/**
 * How the client reaches the local services: one connection at a time, text frames
 * both ways. The browser build uses a WebSocket; tests pass frames in-process.
 */
export interface TransportHandlers {
  onOpen(): void;
  onFrame(text: string): void;
  /** Called once when the connection ends or could not be made. */
  onClose(reason: string): void;
}

export interface TransportConnection {
  send(text: string): void;
  close(): void;
}

export interface Transport {
  open(handlers: TransportHandlers): TransportConnection;
}

/** The parts of the WebSocket class the transport uses (the browser's, or a library's in tests). */
export type WebSocketClass = new (url: string) => WebSocket;

/** A WebSocket to `${origin}/ws` (http -> ws, https -> wss). */
export function webSocketTransport(origin: string | (() => string), Socket?: WebSocketClass): Transport {
  return {
    open(handlers) {
      const base = typeof origin === 'function' ? origin() : origin;
      const url = `${base.replace(/^http/, 'ws').replace(/\/+$/, '')}/ws`;
      let closed = false;
      const finish = (reason: string) => {
        if (closed) return;
        closed = true;
        handlers.onClose(reason);
      };
      let ws: WebSocket;
      try {
        ws = new (Socket ?? WebSocket)(url);
      } catch (err) {
        Promise.resolve().then(() => finish(err instanceof Error ? err.message : 'connect failed'));
        return { send() {}, close() {} };
      }
      ws.onopen = () => {
        if (!closed) handlers.onOpen();
      };
      ws.onmessage = (ev: MessageEvent) => {
        if (!closed && typeof ev.data === 'string') handlers.onFrame(ev.data);
      };
      ws.onerror = () => finish('socket error');
      ws.onclose = (ev: CloseEvent) => finish(ev.reason || `closed (${ev.code})`);
      return {
        send(text) {
          if (!closed && ws.readyState === 1) ws.send(text);
        },
        close() {
          if (closed) return;
          try {
            ws.close();
          } catch {
            // already closing
          }
          finish('closed by client');
        },
      };
    },
  };
}
