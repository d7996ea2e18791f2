import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/** A user of the test broker, and what its ACL lets it write and read. */
export interface BrokerUser {
  name: string;
  password: string;
  write: string[];
  read: string[];
}

export interface BrokerOptions {
  users: BrokerUser[];
  /** Keep sessions and queued messages across restarts (in the broker's temp folder). */
  persistence?: boolean;
  /** A TLS listener too, with a certificate for localhost and 127.0.0.1 made by openssl (`certFile`). */
  tls?: boolean;
  /** A WebSocket listener too. */
  websocket?: boolean;
  /** Seconds between the broker's `$SYS` reports (its message counts); default the broker's (10). */
  sysInterval?: number;
  /** A bridge to another broker (mosquitto's own `connection`), logging in there as `username`. */
  bridge?: BrokerBridge;
}

export interface BrokerBridge {
  /** The other broker's plain listener on loopback. */
  port: number;
  username: string;
  password: string;
  /** mosquitto's `topic` lines: "tovan/# in 1" brings the other broker's `tovan/#` here at QoS 1. */
  topics: string[];
}

const MOSQUITTO = fs.existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : 'mosquitto';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function accepting(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`mosquitto: not listening on ${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Debian's mosquitto on a free loopback port, for the MQTT tests: a config
 * in a temp folder with a plain listener, a password file made by
 * mosquitto_passwd and an ACL per user. `stop` and `start` again keep the
 * port (an outage); `close` removes everything.
 */
export class MosquittoBroker {
  readonly dir: string;
  port = 0;
  tlsPort = 0;
  wsPort = 0;
  private _child: ChildProcess | null = null;
  /** What the broker printed (its log), for a failing test to show. */
  output = '';

  constructor(private readonly _options: BrokerOptions) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-mosquitto-'));
    const passwords = path.join(this.dir, 'passwords');
    fs.writeFileSync(passwords, '', { mode: 0o600 });
    for (const user of _options.users) {
      const made = spawnSync('mosquitto_passwd', ['-b', passwords, user.name, user.password], { encoding: 'utf8' });
      if (made.status !== 0) throw new Error(`mosquitto_passwd: ${made.stderr}`);
    }
    const acl = _options.users
      .map((user) => [`user ${user.name}`, ...user.write.map((t) => `topic write ${t}`), ...user.read.map((t) => `topic read ${t}`)].join('\n'))
      .join('\n\n');
    fs.writeFileSync(path.join(this.dir, 'acl'), `${acl}\n`, { mode: 0o600 });
    if (_options.tls) {
      const made = spawnSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', this.keyFile, '-out', this.certFile],
        { encoding: 'utf8' },
      );
      if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
    }
  }

  /** The TLS listener's self-signed certificate (PEM), which a client trusts as its CA. */
  get certFile(): string {
    return path.join(this.dir, 'cert.pem');
  }
  private get keyFile(): string {
    return path.join(this.dir, 'key.pem');
  }

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.port === 0) this.port = await freePort();
    if (this._options.tls && this.tlsPort === 0) this.tlsPort = await freePort();
    if (this._options.websocket && this.wsPort === 0) this.wsPort = await freePort();
    const bridge = this._options.bridge;
    // The bridge's lines come last: everything after `connection` belongs to it.
    const config = [
      `listener ${this.port} 127.0.0.1`,
      ...(this._options.tls ? [`listener ${this.tlsPort} 127.0.0.1`, `certfile ${this.certFile}`, `keyfile ${this.keyFile}`] : []),
      ...(this._options.websocket ? [`listener ${this.wsPort} 127.0.0.1`, 'protocol websockets'] : []),
      'allow_anonymous false',
      `password_file ${path.join(this.dir, 'passwords')}`,
      `acl_file ${path.join(this.dir, 'acl')}`,
      `persistence ${this._options.persistence ? 'true' : 'false'}`,
      `persistence_location ${this.dir}/`,
      // Run as root, it would switch to the mosquitto user, who cannot read this folder.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      ...(this._options.sysInterval ? [`sys_interval ${this._options.sysInterval}`] : []),
      'log_dest stdout',
      'log_type error',
      'log_type warning',
      'log_type notice',
      ...(bridge
        ? ['connection tovan-bridge', `address 127.0.0.1:${bridge.port}`, `remote_username ${bridge.username}`, `remote_password ${bridge.password}`, 'cleansession true', ...bridge.topics.map((t) => `topic ${t}`)]
        : []),
    ].join('\n');
    fs.writeFileSync(path.join(this.dir, 'mosquitto.conf'), `${config}\n`);
    const child = spawn(MOSQUITTO, ['-c', path.join(this.dir, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-20_000)));
    child.stderr!.on('data', (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-20_000)));
    this._child = child;
    for (const port of [this.port, this.tlsPort, this.wsPort]) if (port !== 0) await accepting(port, 10_000);
  }

  /** Stops the broker (SIGTERM: it saves its sessions when it keeps them). */
  async stop(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async close(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
