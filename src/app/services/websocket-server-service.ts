import type { ServiceRegistry } from '../core/framework/service-registry';
import { TcpService } from './tcp-service';

/** The web gateway. Holds its link to the modem; the server itself comes with the gateway. */
export class WebSocketServerService {
  readonly tcpService: TcpService;

  constructor(registry: ServiceRegistry) {
    this.tcpService = registry.find(TcpService);
  }

  onInit(): void {}
}
