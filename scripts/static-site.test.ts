import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { serveStaticSite, type RunningSite } from './static-site';

let dir: string;
let site: RunningSite | null = null;
const holders: net.Server[] = [];

beforeAll(async () => {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'static-site-'));
  dir = path.join(base, 'dist-web');
  await fs.mkdir(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>TovanWebui</title>');
  await fs.writeFile(path.join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  await fs.writeFile(path.join(base, 'secret.txt'), 'outside');
});

afterEach(async () => {
  await site?.close();
  site = null;
  await Promise.all(holders.splice(0).map((holder) => new Promise((resolve) => holder.close(resolve))));
});

afterAll(async () => {
  await fs.rm(path.dirname(dir), { recursive: true, force: true });
});

async function get(target: string): Promise<{ status: number; type: string | null; body: string }> {
  // A raw request line, so that dot segments reach the server as sent.
  const url = new URL(site!.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
    });
    let raw = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (raw += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const [head, ...rest] = raw.split('\r\n\r\n');
      const status = Number(head.split(' ')[1]);
      const type = /\r\ncontent-type: ([^\r]*)/i.exec(head)?.[1] ?? null;
      resolve({ status, type, body: rest.join('\r\n\r\n') });
    });
  });
}

describe('the static site', () => {
  it.each([
    ['/', 200, 'text/html', 'TovanWebui'],
    ['/dashboard', 200, 'text/html', 'TovanWebui'],
    ['/sms?from=link', 200, 'text/html', 'TovanWebui'],
    ['/_expo/static/js/entry.js', 200, 'text/javascript', 'console.log(1)'],
    ['/_expo/static/js/missing.js', 404, 'text/plain', 'Not Found'],
    ['/../secret.txt', 404, 'text/plain', 'Not Found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'Not Found'],
    ['/..%2Fsecret.txt', 404, 'text/plain', 'Not Found'],
    ['/%E0%A4%A', 400, 'text/plain', 'Bad Request'],
  ])('GET %s answers %i (%s)', async (target, status, type, body) => {
    site = await serveStaticSite(dir, { port: 0 });
    const answer = await get(target);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
    expect(answer.body).toContain(body);
  });

  it('takes the next free port when the preferred one is taken', async () => {
    const holder = net.createServer();
    holders.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    site = await serveStaticSite(dir, { port: taken });
    expect(site.port).not.toBe(taken);
    expect(site.url).toBe(`http://127.0.0.1:${site.port}/`);
    expect((await get('/')).status).toBe(200);
  });

  it('keeps serving when the folder is replaced by a new build under the same name', async () => {
    site = await serveStaticSite(dir, { port: 0 });
    const next = `${dir}.next`;
    await fs.mkdir(next);
    await fs.writeFile(path.join(next, 'index.html'), '<!doctype html><title>rebuilt</title>');
    await fs.rename(dir, `${dir}.old`);
    await fs.rename(next, dir);
    expect((await get('/dashboard')).body).toContain('rebuilt');
    await fs.rm(dir, { recursive: true });
    await fs.rename(`${dir}.old`, dir);
  });
});
