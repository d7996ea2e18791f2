import type { Subscription } from '../core/framework/event-stream';
import { Observable } from '../core/framework/observable';
import type { ServiceRegistry } from '../core/framework/service-registry';
import { errorText, log } from '../../lib/logger';
import type { CallInfo } from '../data/models/call-info';
import type { SignalData } from '../data/models/signal-data';
import type { SmsModel } from '../data/models/sms-model';
import {
  HttpServer,
  isGatewayOrigin,
  WebSocketHandshake,
  type HttpRequest,
  type HttpResponse,
  type UpgradeResponse,
  type WebSocketConnection,
} from '../../gateway/http';
import { encodeJson, JsonReal, type JsonValue } from '../../gateway/json-text';
import { mimeTypeOf } from '../../gateway/mime-types';
import type { NetworkInterface, Platform } from '../../platform/platform';
import { failureTextForm } from './modem-link/link-errors';
import { TcpService } from './tcp-service';

export const GATEWAY_PORT = 8765;

export interface GatewayOptions {
  /** The port to listen on; the handset always uses 8765, the headless edition may choose. */
  port?: number;
  /** Open sockets the server keeps at once. */
  maxConnections?: number;
}

type ReplyMessage = { success: boolean; data: string | null; error: string | null };

/** The usable addresses: loopback and link-local ones are left out. */
function usableAddresses(interfaces: NetworkInterface[]): { address: string; family: 'IPv4' | 'IPv6' }[] {
  const out: { address: string; family: 'IPv4' | 'IPv6' }[] = [];
  for (const item of interfaces) {
    for (const entry of item.addresses) {
      if (entry.internal) continue;
      const lower = entry.address.toLowerCase();
      if (entry.family === 'IPv4' && (lower.startsWith('127.') || lower.startsWith('169.254.'))) continue;
      if (entry.family === 'IPv6' && (lower === '::1' || /^fe[89ab]/.test(lower))) continue;
      out.push({ address: entry.address, family: entry.family });
    }
  }
  return out;
}

/**
 * The web gateway: one HTTP server that serves the packaged web front end
 * and `config.json`, and accepts WebSocket clients on any path; each client
 * sends AT commands and receives every modem event.
 */
export class WebSocketServerService {
  httpServer: HttpServer | null = null;
  readonly clients = new Set<WebSocketConnection>();
  readonly tcpService: TcpService;
  readonly isRunning = new Observable(false);
  readonly port = new Observable(GATEWAY_PORT);
  readonly clientCount = new Observable(0);
  smsSubscription: Subscription | null = null;
  callSubscription: Subscription | null = null;
  signalSubscription: Subscription | null = null;

  private readonly _listenPort: number;
  private readonly _maxConnections: number;
  private _handshake: WebSocketHandshake | null = null;
  private _starting: Promise<void> | null = null;

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    options: GatewayOptions = {},
  ) {
    this.tcpService = registry.find(TcpService);
    this._listenPort = options.port ?? GATEWAY_PORT;
    this._maxConnections = options.maxConnections ?? 2048;
  }

  onInit(): void {
    this._setupEventListeners();
  }

  onClose(): void {
    this.smsSubscription?.cancel();
    this.callSubscription?.cancel();
    this.signalSubscription?.cancel();
    void this.stopServer();
  }

  // ---- lifecycle --------------------------------------------------------

  startServer(): Promise<void> {
    if (this.isRunning.value) {
      log('WebSocket服务器已在运行');
      return Promise.resolve();
    }
    // A second start while the first is still binding shares its outcome.
    if (!this._starting) {
      this._starting = this._start().finally(() => {
        this._starting = null;
      });
    }
    return this._starting;
  }

  private async _start(): Promise<void> {
    let server: HttpServer | null = null;
    try {
      this.port.set(this._listenPort);
      this._handshake = new WebSocketHandshake({
        onConnection: (connection) => this._onClientConnected(connection),
        checkOrigin: (origin, request) => this._checkOrigin(origin, request.header('host')),
      });
      server = new HttpServer(this._platform.tcp, (request) => this._routeRequest(request), {
        maxConnections: this._maxConnections,
      });
      await server.listen({ host: '0.0.0.0', port: this._listenPort, backlog: 0, exclusive: true, ipv6Only: false });
      // Port 0 (tests) lets the system choose; everything shown then names the chosen port.
      if (this._listenPort === 0 && server.port !== undefined) this.port.set(server.port);
      this.httpServer = server;
      this.isRunning.set(true);
      log(`✅ WebSocket服务器启动成功: ws://0.0.0.0:${this.port.value}`);
    } catch (err) {
      log(`❌ WebSocket服务器启动失败: ${errorText(err)}`);
      this.isRunning.set(false);
      if (server && server !== this.httpServer) await server.close().catch(() => undefined);
      throw err;
    }
  }

  async stopServer(): Promise<void> {
    if (!this.isRunning.value) return;
    try {
      for (const client of [...this.clients]) {
        await client.close();
      }
      this.clients.clear();
      this.clientCount.set(0);
      await this.httpServer?.close({ force: true });
      this.httpServer = null;
      this.isRunning.set(false);
      log('WebSocket服务器已停止');
    } catch (err) {
      log(`停止WebSocket服务器时出错: ${errorText(err)}`);
    }
  }

  // ---- requests ---------------------------------------------------------

  _routeRequest(request: HttpRequest): Promise<HttpResponse | UpgradeResponse> {
    const upgrade = request.header('upgrade');
    if (upgrade !== undefined && upgrade.toLowerCase() === 'websocket' && this._handshake) {
      return this._handshake.handle(request);
    }
    return this._staticFileHandler(request);
  }

  /**
   * Only pages of this gateway may open a socket (or clients that send no
   * Origin at all, such as scripts): otherwise any web page the user visits
   * could drive the modem through the browser.
   */
  private async _checkOrigin(origin: string | undefined, requestHost: string | undefined): Promise<boolean> {
    if (origin === undefined) return true;
    let addresses: string[] = [];
    try {
      addresses = usableAddresses(await this._platform.networkInterfaces()).map((a) => a.address);
    } catch (err) {
      log(`⚠️ 获取网络接口失败: ${errorText(err)}`);
    }
    const allowed = isGatewayOrigin(origin, this.port.value, addresses, requestHost);
    if (!allowed) log(`⚠️ 拒绝WebSocket连接，来源不被允许: ${origin}`);
    return allowed;
  }

  _onClientConnected(connection: WebSocketConnection): void {
    log('新的WebSocket客户端连接');
    this.clients.add(connection);
    this.clientCount.set(this.clients.size);
    connection.onMessage((message) => {
      void this._handleClientMessage(connection, message);
    });
    connection.onEnd(() => {
      log('WebSocket客户端断开连接');
      this._removeClient(connection);
    });
    connection.onError((err) => {
      log(`WebSocket客户端错误: ${errorText(err)}`);
      this._removeClient(connection);
    });
  }

  private _removeClient(connection: WebSocketConnection): void {
    this.clients.delete(connection);
    this.clientCount.set(this.clients.size);
  }

  async _staticFileHandler(request: HttpRequest): Promise<HttpResponse> {
    try {
      const contentPath = request.path === '' || request.path === '/' ? 'index.html' : request.path;
      if (contentPath === 'config.json') return await this._generateConfigJson();
      const key = `assets/web/${contentPath}`;
      log(`📄 请求文件: ${contentPath} -> ${key}`);
      try {
        const bytes = await this._platform.assets.read(key);
        return {
          status: 200,
          headers: { 'Content-Type': mimeTypeOf(contentPath), 'Cache-Control': 'public, max-age=3600' },
          body: bytes,
        };
      } catch {
        log(`❌ 文件未找到: ${key}`);
      }
      try {
        const index = await this._platform.assets.read('assets/web/index.html');
        return { status: 200, headers: { 'Content-Type': 'text/html' }, body: index };
      } catch {
        return { status: 404, body: `File not found: ${contentPath}` };
      }
    } catch (err) {
      log(`❌ 处理静态文件请求失败: ${errorText(err)}`);
      return { status: 500, body: 'Internal server error' };
    }
  }

  async _generateConfigJson(): Promise<HttpResponse> {
    const documentFor = (host: string) => JSON.stringify({ status: 'false', at: { host, port: this.port.value } });
    try {
      let host = '127.0.0.1';
      try {
        const chosen = usableAddresses(await this._platform.networkInterfaces()).find(
          (a) => a.family === 'IPv4' && (a.address.startsWith('192.168.') || a.address.startsWith('10.')),
        );
        if (chosen) host = chosen.address;
      } catch (err) {
        log(`⚠️ 获取网络接口失败: ${errorText(err)}`);
      }
      const text = documentFor(host);
      log(`📄 动态生成 config.json: ${text}`);
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache, no-store, must-revalidate' },
        body: text,
      };
    } catch (err) {
      log(`❌ 生成config.json失败: ${errorText(err)}`);
      return { status: 200, headers: { 'Content-Type': 'application/json' }, body: documentFor('127.0.0.1') };
    }
  }

  /** The WebSocket addresses at which other devices reach the gateway. Never fails. */
  async getLocalIPAddresses(): Promise<string[]> {
    const list: string[] = [];
    try {
      for (const entry of usableAddresses(await this._platform.networkInterfaces())) {
        if (entry.family === 'IPv4') list.push(`ws://${entry.address}:${this.port.value}`);
      }
    } catch (err) {
      log(`获取IP地址失败: ${errorText(err)}`);
    }
    return list;
  }

  // ---- client protocol --------------------------------------------------

  async _handleClientMessage(connection: WebSocketConnection, message: string): Promise<void> {
    try {
      if (message === 'ping') {
        await connection.send('pong');
        return;
      }
      const command = message.trim();
      log(`📥 收到WebSocket命令: ${command}`);
      if (!this.tcpService.isConnected.value) {
        await this._reply(connection, { success: false, data: null, error: '未连接到AT设备' });
        return;
      }
      let reply: ReplyMessage;
      try {
        const answer = await this.tcpService.sendCommand(command);
        const cleaned = answer
          .split('\r\n')
          .filter((line) => {
            const trimmed = line.trim();
            return trimmed !== '' && trimmed !== command;
          })
          .join('\r\n');
        reply = cleaned.toUpperCase().includes('ERROR')
          ? { success: false, data: null, error: cleaned }
          : { success: true, data: cleaned, error: null };
      } catch (err) {
        reply = { success: false, data: null, error: failureTextForm(err) };
      }
      await this._reply(connection, reply);
    } catch (err) {
      log(`处理WebSocket消息失败: ${errorText(err)}`);
      await this._reply(connection, { success: false, data: null, error: errorText(err) }).catch(() => undefined);
    }
  }

  private _reply(connection: WebSocketConnection, reply: ReplyMessage): Promise<void> {
    return connection.send(encodeJson(reply));
  }

  _setupEventListeners(): void {
    this.smsSubscription = this.tcpService.smsStream.listen((sms: SmsModel) =>
      this._broadcastToClients({
        type: 'new_sms',
        success: true,
        data: { sender: sms.sender, content: sms.content, time: sms.time },
      }),
    );
    this.callSubscription = this.tcpService.callStream.listen((call: CallInfo) =>
      this._broadcastToClients({
        type: 'incoming_call',
        success: true,
        data: { number: call.number, state: call.state, time: call.time },
      }),
    );
    this.signalSubscription = this.tcpService.signalStream.listen((signal: SignalData) =>
      this._broadcastToClients({
        type: 'signal_data',
        success: true,
        data: {
          rsrp: signal.rsrp,
          rsrq: signal.rsrq === null ? null : new JsonReal(signal.rsrq),
          sinr: signal.sinr === null ? null : new JsonReal(signal.sinr),
          ulPdcpRate: signal.ulPdcpRate ?? null,
          dlPdcpRate: signal.dlPdcpRate ?? null,
        },
      }),
    );
  }

  _broadcastToClients(message: { [key: string]: JsonValue }): void {
    if (this.clients.size === 0) return;
    const text = encodeJson(message);
    const failed: WebSocketConnection[] = [];
    for (const client of this.clients) {
      // A connection that closed before its end was handled counts as a failed send.
      if (!client.isOpen) {
        log('发送消息到客户端失败: WebSocket is not open');
        failed.push(client);
        continue;
      }
      client.send(text).catch((err: unknown) => {
        log(`发送消息到客户端失败: ${errorText(err)}`);
        this._removeClient(client);
      });
    }
    for (const client of failed) this.clients.delete(client);
    if (failed.length > 0) this.clientCount.set(this.clients.size);
  }
}
