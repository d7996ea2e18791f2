import type { SocketLike } from '../lib/gateway-client';

/** A WebSocket stand-in the test drives by hand: open it, fail it, feed it frames. */
export class FakeSocket implements SocketLike {
  readonly sent: string[] = [];
  closed = false;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.closed) throw new Error('socket closed');
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.onopen?.({} as Event);
  }

  fail(): void {
    this.onerror?.({} as Event);
    this.closed = true;
    this.onclose?.({} as CloseEvent);
  }

  /** The server side goes away. */
  drop(): void {
    this.closed = true;
    this.onclose?.({} as CloseEvent);
  }

  receive(frame: string | object): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) } as MessageEvent);
  }
}

/** Records every socket the client opens. */
export function socketFactory(): { sockets: FakeSocket[]; open: (url: string) => FakeSocket; last: () => FakeSocket } {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    open: (url: string) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    last: () => sockets[sockets.length - 1],
  };
}
