import { MqttClient, type IClientOptions, type IStream } from 'mqtt';
import { Duplex } from 'readable-stream';

import type { MqttFacility, TcpFacility, TcpSocket } from './platform';

const CONNECT_TIMEOUT_MS = 10_000;

/**
 * A stream mqtt.js reads and writes, carried by one of the platform's TCP
 * sockets. The socket opens later than mqtt.js asks for its stream: writes
 * made before wait for it, and a failed open ends the stream with its error.
 */
function socketStream(tcp: TcpFacility, host: string, port: number, timeoutMs: number): IStream {
  let socket: TcpSocket | null = null;
  let opening: Promise<TcpSocket> | null = null;
  const stream = new Duplex({
    read() {
      // Data is pushed as it arrives; the socket has no back-pressure to hand on.
    },
    write(chunk: Uint8Array, _encoding: string, done: (err?: Error | null) => void) {
      const ready = socket ?? opening;
      if (ready === null) {
        done(new Error('MQTT: socket closed'));
        return;
      }
      void Promise.resolve(ready)
        .then((s) => s.write(chunk))
        .then(
          () => done(),
          (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
        );
    },
    final(done: (err?: Error | null) => void) {
      socket?.end();
      done();
    },
    destroy(err: Error | null, done: (err: Error | null) => void) {
      socket?.destroy();
      socket = null;
      opening = null;
      done(err);
    },
  });
  opening = tcp.connect({ host, port, timeoutMs });
  opening.then(
    (s) => {
      if (stream.destroyed) {
        s.destroy();
        return;
      }
      socket = s;
      s.on('data', (bytes) => stream.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
      s.on('error', (err) => stream.destroy(err));
      s.on('end', () => stream.push(null));
      s.on('close', () => stream.destroy());
      stream.emit('connect');
    },
    (err: unknown) => stream.destroy(err instanceof Error ? err : new Error(String(err))),
  );
  return stream as unknown as IStream;
}

/**
 * mqtt:// over the platform's TCP facility, for a platform whose mqtt.js has
 * no TCP of its own (React Native's). TLS is not carried this way. Received
 * bytes reach mqtt.js as Buffers, so the platform needs a global `Buffer`
 * (as mqtt.js and the MQTT service do).
 */
export function socketMqtt(tcp: TcpFacility): MqttFacility {
  return {
    schemes: ['mqtt'],
    connect(url: string, options: IClientOptions): MqttClient {
      const parsed = /^mqtt:\/\/(?:[^@/]*@)?(\[[^\]]+\]|[^:/?#]+)(?::(\d+))?/i.exec(url);
      if (!parsed) throw new Error(`MQTT: not an mqtt:// address: ${url.replace(/\/\/[^@/]*@/, '//')}`);
      const host = parsed[1]!.replace(/^\[|\]$/g, '');
      const port = parsed[2] !== undefined ? Number(parsed[2]) : 1883;
      const timeoutMs = options.connectTimeout ?? CONNECT_TIMEOUT_MS;
      // The caller reconnects with its own backoff and state: mqtt.js's own retry stays off.
      return new MqttClient(() => socketStream(tcp, host, port, timeoutMs), { protocol: 'mqtt', ...options, reconnectPeriod: 0 });
    },
  };
}
