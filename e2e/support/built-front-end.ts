import { WEB_ASSETS } from '../../src/generated/web-assets';

/** Fails early with a clear message when the packed assets are not this front end's build. */
export function assertFrontEndBuilt(): void {
  const index = WEB_ASSETS['assets/web/index.html'];
  const html = index ? Buffer.from(index, 'base64').toString('utf8') : '';
  if (!html.includes('模块控制台') || !Object.keys(WEB_ASSETS).some((key) => key.endsWith('.js'))) {
    throw new Error('src/generated/web-assets.ts does not hold the web front end: run `npm run build:web` first');
  }
}
