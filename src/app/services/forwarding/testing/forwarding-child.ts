// A process that forwards: `tsx forwarding-child.ts <database> <forwarding JSON> [send]`.
// With "send" it takes one message from its link's stream; it prints "ready" once
// its outbox is open, "taken" once the message is in it and "delivered" once a
// forward has been recorded as delivered. The crash test kills it.
import { ServiceRegistry } from '../../../core/framework/service-registry';
import { SmsModel } from '../../../data/models/sms-model';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { openNodeForwardOutbox } from '../../../../platform/node/node-forward-outbox';
import { createNodePlatform } from '../../../../platform/node/node-platform';
import { StorageService } from '../../storage-service';
import { TcpService } from '../../tcp-service';
import { ForwardingService } from '../forwarding-service';

async function main(): Promise<void> {
  const [database, forwarding, send] = process.argv.slice(2);
  const platform = createNodePlatform({ log: () => undefined });
  platform.openForwardOutbox = () => openNodeForwardOutbox(database);
  const registry = new ServiceRegistry();
  const prefs = new MemoryPreferences({ auto_connect: false, forwarding });
  await registry.putAsync(StorageService, () => new StorageService(async () => prefs).init());
  const tcp = registry.put(TcpService, new TcpService(registry, platform));
  const service = registry.put(ForwardingService, new ForwardingService(registry, platform, { retryBaseMs: 300 }));
  service.changed.listen((entry) => {
    if (entry.state === 'delivered') process.stdout.write('delivered\n');
  });
  await service.ready;
  process.stdout.write('ready\n');
  if (send === 'send') {
    tcp.smsStream.add(new SmsModel('95588', '崩溃前收到', '', undefined, { serviceCentreTime: '2026-12-20 19:05:03', timestampMs: Date.UTC(2026, 11, 20, 11, 5, 3) }));
    // The stream hands the message on in a later turn; then it is on its way into the outbox.
    await new Promise((resolve) => setImmediate(resolve));
    await service.settled();
    process.stdout.write('taken\n');
  }
}

void main();
