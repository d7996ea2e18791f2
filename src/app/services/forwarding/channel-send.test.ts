import { createHmac } from 'node:crypto';

import { Webhook } from 'standardwebhooks';

import { fetchHttp } from '../../../platform/fetch-http';
import type { MailFacility } from '../../../platform/platform';
import { DESKTOP_ONLY, sendToChannel, type ForwardPayload, type SendContext } from './channel-send';
import { makeWebhookSecret, type ForwardChannel } from './forwarding-config';
import { LoopbackReceiver } from '../../../test-support/loopback-receiver';

const payload: ForwardPayload = {
  id: 'msg_0123456789abcdef',
  message: { kind: 'sms', from: '95588', text: '验证码 482913', time: '2026-12-20T19:05:03+08:00', parts: 1, gateway: '192.168.8.1' },
  text: '95588: 验证码 482913',
};

let receiver: LoopbackReceiver;
const context: SendContext = { http: fetchHttp(), mail: undefined, now: () => Date.now(), timeoutMs: 2000 };
const channel = (fields: Partial<ForwardChannel> & Pick<ForwardChannel, 'type'>): ForwardChannel => ({ id: 'c1', enabled: true, name: 'c', url: receiver.url, ...fields });

beforeEach(async () => {
  receiver = await new LoopbackReceiver().start();
});
afterEach(() => receiver.stop());

describe('channels against a receiver on loopback', () => {
  it('webhook: the JSON fields, the custom header, and a signature the standardwebhooks package verifies', async () => {
    const secret = makeWebhookSecret((n) => new Uint8Array(n).map((_, i) => i * 7));
    const verdict = await sendToChannel(channel({ type: 'webhook', url: `${receiver.url}/hook`, secret, headers: { 'X-Token': 'abc' } }), payload, context);
    expect(verdict.kind).toBe('delivered');
    const [got] = receiver.received;
    expect(got.url).toBe('/hook');
    expect(got.headers['x-token']).toBe('abc');
    expect(got.headers['webhook-id']).toBe(payload.id);
    const verified = new Webhook(secret).verify(got.body, got.headers as Record<string, string>);
    expect(verified).toEqual({ from: '95588', text: '验证码 482913', time: '2026-12-20T19:05:03+08:00', parts: 1, gateway: '192.168.8.1', id: payload.id });
    expect(() => new Webhook(makeWebhookSecret((n) => new Uint8Array(n))).verify(got.body, got.headers as Record<string, string>)).toThrow();
  });

  it('telegram: POST /bot<token>/sendMessage with chat_id and text, and ok:false is not delivered', async () => {
    const tg = channel({ type: 'telegram', token: '123:ABC', chatId: '-1001' });
    expect((await sendToChannel(tg, payload, context)).kind).toBe('delivered');
    expect(receiver.received[0].url).toBe('/bot123:ABC/sendMessage');
    expect(JSON.parse(receiver.received[0].body)).toMatchObject({ chat_id: '-1001', text: payload.text });
    receiver.answer = () => ({ status: 200, body: '{"ok":false,"description":"chat not found"}' });
    expect(await sendToChannel(tg, payload, context)).toMatchObject({ kind: 'failed', answer: expect.stringContaining('chat not found') });
    receiver.answer = () => ({ status: 429, body: '{"ok":false,"parameters":{"retry_after":7}}' });
    expect(await sendToChannel(tg, payload, context)).toMatchObject({ kind: 'retry', afterMs: 7000 });
  });

  it('ntfy: POST to the topic with the text as body, Title (RFC 2047 for Chinese), Tags, Priority and the token', async () => {
    await sendToChannel(channel({ type: 'ntfy', topic: 'sms', tags: 'envelope', priority: '4', token: 'tk_1' }), payload, context);
    const [got] = receiver.received;
    expect(got.url).toBe('/sms');
    expect(got.body).toBe(payload.text);
    const title = got.headers.title as string;
    const decoded = /^=\?UTF-8\?B\?(.+)\?=$/.exec(title);
    expect(Buffer.from(decoded![1], 'base64').toString('utf8')).toBe('短信 95588');
    expect([got.headers.tags, got.headers.priority, got.headers.authorization]).toEqual(['envelope', '4', 'Bearer tk_1']);
  });

  it('bark: POST /push with the device key, title and body', async () => {
    receiver.answer = () => ({ status: 200, body: '{"code":200,"message":"success"}' });
    expect((await sendToChannel(channel({ type: 'bark', key: 'devkey', group: 'sms' }), payload, context)).kind).toBe('delivered');
    expect(receiver.received[0].url).toBe('/push');
    expect(JSON.parse(receiver.received[0].body)).toEqual({ device_key: 'devkey', title: '短信 95588', body: payload.text, group: 'sms' });
  });

  it('wecom: a text message; errcode 0 delivered, 130101 waits a minute, another errcode fails', async () => {
    const wecom = channel({ type: 'wecom', url: `${receiver.url}/cgi-bin/webhook/send?key=k1` });
    receiver.answer = () => ({ status: 200, body: '{"errcode":0,"errmsg":"ok"}' });
    expect((await sendToChannel(wecom, payload, context)).kind).toBe('delivered');
    expect(receiver.received[0].url).toBe('/cgi-bin/webhook/send?key=k1');
    expect(JSON.parse(receiver.received[0].body)).toEqual({ msgtype: 'text', text: { content: payload.text } });
    receiver.answer = () => ({ status: 200, body: '{"errcode":130101,"errmsg":"send too fast"}' });
    expect(await sendToChannel(wecom, payload, context)).toMatchObject({ kind: 'retry', afterMs: 60_000 });
    receiver.answer = () => ({ status: 200, body: '{"errcode":93000,"errmsg":"invalid webhook url"}' });
    expect((await sendToChannel(wecom, payload, context)).kind).toBe('failed');
  });

  it('dingtalk: timestamp and sign in the query, sign = base64 HMAC-SHA256 of "<ms>\\n<secret>" under the secret', async () => {
    const secret = 'SEC0123456789abcdef';
    receiver.answer = (req) => {
      const url = new URL(req.url, 'http://x');
      const ts = url.searchParams.get('timestamp')!;
      const expected = createHmac('sha256', secret).update(`${ts}\n${secret}`).digest('base64');
      const ok = url.searchParams.get('sign') === expected && Math.abs(Date.now() - Number(ts)) < 3600_000;
      return { status: 200, body: ok ? '{"errcode":0,"errmsg":"ok"}' : '{"errcode":310000,"errmsg":"sign not match"}' };
    };
    expect((await sendToChannel(channel({ type: 'dingtalk', url: `${receiver.url}/robot/send?access_token=t`, secret }), payload, context)).kind).toBe('delivered');
    expect((await sendToChannel(channel({ type: 'dingtalk', url: `${receiver.url}/robot/send?access_token=t`, secret: 'SECwrong' }), payload, context)).kind).toBe('failed');
  });

  it('feishu: timestamp and sign in the body, sign = base64 HMAC-SHA256 keyed by "<s>\\n<secret>" over nothing', async () => {
    const secret = 'feishu-secret';
    receiver.answer = (req) => {
      const body = JSON.parse(req.body) as { timestamp: string; sign: string; msg_type: string; content: { text: string } };
      const expected = createHmac('sha256', `${body.timestamp}\n${secret}`).update('').digest('base64');
      const ok = body.sign === expected && body.msg_type === 'text' && body.content.text === payload.text;
      return { status: 200, body: ok ? '{"code":0,"msg":"success"}' : '{"code":19021,"msg":"sign match fail"}' };
    };
    expect((await sendToChannel(channel({ type: 'feishu', secret }), payload, context)).kind).toBe('delivered');
    expect((await sendToChannel(channel({ type: 'feishu', secret: 'other' }), payload, context)).kind).toBe('failed');
  });

  it.each([
    [200, 'delivered'],
    [204, 'delivered'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [400, 'failed'],
    [401, 'failed'],
    [404, 'failed'],
  ])('a webhook answered %d is %s, the answer kept', async (status, kind) => {
    receiver.answer = () => ({ status, body: `answer ${status}` });
    const verdict = await sendToChannel(channel({ type: 'webhook', secret: makeWebhookSecret((n) => new Uint8Array(n)) }), payload, context);
    expect(verdict.kind).toBe(kind);
    expect(verdict.answer).toContain(String(status));
  });

  it('honours Retry-After in seconds and as a date', async () => {
    const hook = channel({ type: 'webhook', secret: makeWebhookSecret((n) => new Uint8Array(n)) });
    receiver.answer = () => ({ status: 429, headers: { 'Retry-After': '120' } });
    expect(await sendToChannel(hook, payload, context)).toMatchObject({ kind: 'retry', afterMs: 120_000 });
    receiver.answer = () => ({ status: 503, headers: { 'Retry-After': new Date(Date.now() + 60_000).toUTCString() } });
    const verdict = await sendToChannel(hook, payload, context);
    expect(verdict.kind === 'retry' && verdict.afterMs).toBeGreaterThan(55_000);
  });

  it('a receiver that is down or does not answer in time is tried again', async () => {
    const hook = channel({ type: 'webhook', secret: makeWebhookSecret((n) => new Uint8Array(n)) });
    receiver.answer = () => new Promise(() => undefined);
    expect(await sendToChannel(hook, payload, { ...context, timeoutMs: 200 })).toMatchObject({ kind: 'retry', answer: expect.stringContaining('超时') });
    await receiver.stop();
    expect(await sendToChannel(hook, payload, context)).toMatchObject({ kind: 'retry', answer: expect.stringContaining('网络错误') });
    receiver = await new LoopbackReceiver().start();
  });

  it('fails at once for an address that cannot be parsed', async () => {
    expect(await sendToChannel(channel({ type: 'webhook', url: 'http://[bad', secret: makeWebhookSecret((n) => new Uint8Array(n)) }), payload, context)).toMatchObject({ kind: 'failed' });
  });

  it('keeps the secrets out of an answer that quotes the address', async () => {
    receiver.answer = (req) => ({ status: 502, body: `upstream failed for ${req.url}` });
    const verdict = await sendToChannel(channel({ type: 'telegram', token: '999:tok-secret-value', chatId: '1' }), payload, context);
    expect(verdict).toEqual({ kind: 'retry', answer: 'HTTP 502 upstream failed for /bot••••alue/sendMessage' });
  });

  it('e-mail goes through the mail facility, and says 仅电脑版 where there is none', async () => {
    const sent: unknown[] = [];
    const mail: MailFacility = { send: async (m) => (sent.push(m), '250 OK queued') };
    const email = channel({ type: 'email', host: '127.0.0.1', port: 2525, secure: false, username: 'u', password: 'p', from: 'gw@x', to: 'me@x' });
    expect(await sendToChannel(email, payload, { ...context, mail })).toEqual({ kind: 'delivered', answer: '250 OK queued' });
    expect(sent).toEqual([expect.objectContaining({ host: '127.0.0.1', port: 2525, to: 'me@x', subject: '短信 95588', text: payload.text })]);
    expect(await sendToChannel(email, payload, context)).toEqual({ kind: 'failed', answer: `电子邮件${DESKTOP_ONLY}` });
  });
});
