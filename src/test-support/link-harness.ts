import * as net from 'node:net';

import { reaction } from 'mobx';

import { ServiceRegistry } from '../app/core/framework/service-registry';
import { addLogListener } from '../lib/logger';
import { StorageService } from '../app/services/storage-service';
import { TcpService, type LinkTimings } from '../app/services/tcp-service';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { createNodePlatform } from '../platform/node/node-platform';
import type { Platform, PreferenceValue } from '../platform/platform';

/** Short timings so reconnect and configuration steps do not slow the suite. */
export const FAST_TIMINGS: Partial<LinkTimings> = {
  connectTimeoutMs: 1_000,
  commandTimeoutMs: 1_000,
  reconnectDelayMs: 150,
  configFirstPauseMs: 20,
  configPauseMs: 5,
  probeTimeoutMs: 500,
  lateReplyQuietMs: 100,
  lateReplyMaxHoldMs: 500,
  socketCloseMs: 200,
};

export interface LinkHarness {
  tcp: TcpService;
  storage: StorageService;
  logs: string[];
  statuses: string[];
  raw: string[];
  dispose(): Promise<void>;
}

/** A `TcpService` over real loopback sockets, with its log, status changes and raw stream recorded. */
export async function makeLink(
  settings: Record<string, PreferenceValue>,
  timings: Partial<LinkTimings> = FAST_TIMINGS,
  adjustPlatform: (platform: Platform) => Platform = (platform) => platform,
): Promise<LinkHarness> {
  const logs: string[] = [];
  const stopLogging = addLogListener((line) => logs.push(line));
  const platform = adjustPlatform(createNodePlatform({ log: () => undefined }));
  const registry = new ServiceRegistry();
  const prefs = new MemoryPreferences({ auto_connect: false, ...settings });
  const storage = await registry.putAsync(StorageService, () => new StorageService(async () => prefs).init());
  const tcp = registry.put(TcpService, new TcpService(registry, platform, timings));
  const statuses: string[] = [tcp.connectionStatus.value];
  const stopStatus = reaction(
    () => tcp.connectionStatus.value,
    (status) => statuses.push(status),
  );
  const raw: string[] = [];
  const rawSub = tcp.rawDataStream.listen((text) => raw.push(text));
  return {
    tcp,
    storage,
    logs,
    statuses,
    raw,
    async dispose() {
      rawSub.cancel();
      stopStatus();
      await tcp.disconnect();
      registry.delete(TcpService);
      stopLogging();
    },
  };
}

/** Polls until the condition holds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 3_000, what = 'condition'): Promise<void> {
  // The monotonic clock: tests set the wall clock back and forth.
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type PeerHandler = (line: string, peer: ScriptedModem) => void;

/**
 * A modem peer over loopback that each test scripts: it records every line
 * it receives (ended by CR, LF, Ctrl-Z or ESC; the ending kept for the last
 * two) and hands each to the handler, which answers with `send`. By default
 * it confirms the link's configuration commands.
 */
export class ScriptedModem {
  readonly lines: string[] = [];
  readonly bytes: number[] = [];
  connections = 0;
  private _sockets = new Set<net.Socket>();
  private _current: net.Socket | null = null;
  private _partial = '';

  private constructor(
    private readonly _server: net.Server,
    public handler: PeerHandler,
  ) {}

  static readonly configOk: PeerHandler = (line, peer) => {
    if (/^AT\+(CMGF|CNMI|CLIP)=/.test(line)) peer.send('\r\nOK\r\n');
  };

  static async start(handler: PeerHandler = ScriptedModem.configOk): Promise<ScriptedModem> {
    const server = net.createServer();
    const peer = new ScriptedModem(server, handler);
    server.on('connection', (socket) => peer._accept(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  get open(): number {
    return this._sockets.size;
  }

  private _accept(socket: net.Socket): void {
    this.connections++;
    this._sockets.add(socket);
    this._current = socket;
    this._partial = '';
    socket.on('error', () => undefined);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('data', (chunk) => {
      for (const byte of chunk) this.bytes.push(byte);
      this._partial += chunk.toString('utf8');
      let at: number;
      while ((at = this._partial.search(/[\r\n\x1a\x1b]/)) >= 0) {
        const end = this._partial[at];
        const line = this._partial.slice(0, at) + (end === '\x1a' || end === '\x1b' ? end : '');
        this._partial = this._partial.slice(at + 1);
        if (line.length === 0) continue;
        this.lines.push(line);
        this.handler(line, this);
      }
    });
  }

  /** Writes to the latest connection. */
  send(text: string | Buffer): void {
    if (this._current && !this._current.destroyed) this._current.write(text);
  }

  /** Cuts the latest connection off at once. */
  drop(): void {
    this._current?.destroy();
  }

  /** Resolves once a received line satisfies the test. */
  async line(test: (line: string) => boolean, timeoutMs = 3_000): Promise<string> {
    await waitFor(() => this.lines.some(test), timeoutMs, 'a line at the peer');
    return this.lines.find(test)!;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }
}
