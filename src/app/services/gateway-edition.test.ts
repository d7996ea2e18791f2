import { startCore, type StartedCore } from '../boot/startup';
import { WEB_ASSETS } from '../../generated/web-assets';
import { createPackedAssetStore } from '../../gateway/packed-asset-store';
import type { GatewayEdition } from '../../gateway/key-whereabouts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { createNodePlatform } from '../../platform/node/node-platform';

let core: StartedCore | null = null;

afterEach(async () => {
  await core?.gateway.stopServer();
  core = null;
});

/** A gateway as the given edition serves it (none said: the handset's), with a key set. */
async function gateway(edition: GatewayEdition | undefined): Promise<string> {
  const prefs = new MemoryPreferences({ auto_connect: false, access_key: 'edition-key-0123456789' });
  core = await startCore(
    createNodePlatform({ log: () => undefined, preferences: async () => prefs, assets: createPackedAssetStore(WEB_ASSETS), networkInterfaces: async () => [] }),
    { gateway: { port: 0, edition } },
  );
  await core.gateway.startServer();
  return `http://127.0.0.1:${core.gateway.port.value}`;
}

describe('which edition serves the gateway', () => {
  it.each<[string, GatewayEdition | undefined, string, string]>([
    ['the handset app (by default)', undefined, '{"status":"false","at":{"host":"127.0.0.1","port":PORT}}', '手机应用“设置 › Web服务器 › 访问保护”'],
    ['the headless edition', 'headless', '{"status":"false","at":{"host":"127.0.0.1","port":PORT},"edition":"headless"}', '运行网关的电脑上终端里显示的访问密钥'],
  ])('%s: config.json says it only for the headless one, and the key page says where the key is', async (_what, edition, document, where) => {
    const base = await gateway(edition);
    const config = await fetch(`${base}/config.json`, { headers: { Authorization: 'Bearer edition-key-0123456789' } });
    expect(await config.text()).toBe(document.replace('PORT', String(core!.gateway.port.value)));
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(401);
    expect(await page.text()).toContain(where);
  });
});
