/**
 * The simulated modem (`SimulatedModem`) with its AT command port on a TCP
 * port, for tests and for running the app without hardware. On top of the
 * modem's own hooks it can refuse connections, as a modem that is switched
 * off does.
 */
import * as net from 'node:net';

import { SimulatedModem } from './simulated-modem';

export { SimulatedModem } from './simulated-modem';
export type { Carrier, Chunker, CoverageMap, IncomingSms, LteCell, ModemAttachment, ModemPeer, ModemSimulatorOptions, NrCell, RadioFamily, RadioMode, RadioSignal, RadioState, SentMessage, SentSms, Serving } from './simulated-modem';
export { DEFAULT_COVERAGE, SimulatedRadio } from './simulated-modem';

export interface SimulatorListenOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export class ModemSimulator extends SimulatedModem {
  private _server: net.Server | null = null;
  private _started = false;
  private _listenHost = '127.0.0.1';
  private _port = 0;

  /** The bound port (0 before `start`). */
  get port(): number {
    return this._port;
  }

  /** Starts listening; resolves with the bound port. */
  async start(options: SimulatorListenOptions = {}): Promise<number> {
    if (this._started) throw new Error('modem simulator already started');
    this._listenHost = options.host ?? '127.0.0.1';
    this._server = await this._listen(this._listenHost, options.port ?? 0);
    this._port = (this._server.address() as net.AddressInfo).port;
    this._started = true;
    this._log(`listening on ${this._listenHost}:${this._port}`);
    return this._port;
  }

  /** Stops listening and closes every connection. */
  async stop(): Promise<void> {
    this._started = false;
    const server = this._server;
    this._server = null;
    this.dropConnections('close');
    this.radio.dispose();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** true stops listening (connects fail with ECONNREFUSED; open connections stay); false listens again on the same port. */
  async refuseConnections(refuse: boolean): Promise<void> {
    if (!this._started) throw new Error('modem simulator not started');
    if (refuse && this._server) {
      const server = this._server;
      this._server = null;
      server.close();
      this._log('refusing connections');
    } else if (!refuse && !this._server) {
      this._server = await this._listen(this._listenHost, this._port);
      this._log(`listening again on ${this._listenHost}:${this._port}`);
    }
  }

  private _listen(host: string, port: number): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this._accept(socket));
      server.once('error', reject);
      server.listen({ host, port, exclusive: true }, () => {
        server.off('error', reject);
        server.on('error', (err) => this._log(`listener error: ${err.message}`));
        resolve(server);
      });
    });
  }

  private _accept(socket: net.Socket): void {
    socket.setNoDelay(true);
    const name = `${socket.remoteAddress}:${socket.remotePort}`;
    const attachment = this.attach({
      name,
      write: (bytes) => void socket.write(bytes),
      get unsentBytes() {
        return socket.writableLength;
      },
      close: (reset) => {
        if (reset) socket.resetAndDestroy();
        else socket.destroy();
      },
    });
    socket.on('data', (data: Buffer) => attachment.feed(data));
    socket.on('error', (err) => this._log(`${name}: ${err.message}`));
    socket.on('close', () => attachment.closed());
  }
}
