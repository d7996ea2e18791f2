/**
 * Which edition serves the gateway: the handset app, or the headless one on
 * a computer (`npm start`, `npm run gateway`). It decides where a user who
 * is asked for the key finds it.
 */
export type GatewayEdition = 'handset' | 'headless';

/** Where the key is, for the key page and the web front end's key prompt. */
export function keyWhereabouts(edition: GatewayEdition): string {
  if (edition === 'headless') {
    return '请输入运行网关的电脑上终端里显示的访问密钥（启动时与地址和二维码一起打印，也保存在设置文件的 "access_key" 中，默认 ~/.config/tovan-webui/settings.json），或扫描终端里的二维码。';
  }
  return '请输入手机应用“设置 › Web服务器 › 访问保护”中显示的访问密钥，或扫描那里的二维码。';
}
