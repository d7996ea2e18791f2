import { inboxNotice, type InboxFacts } from './inbox-notice';

const facts = (over: Partial<InboxFacts>): InboxFacts => ({ gatewayOpen: true, modem: 'up', phase: 'ready', error: null, loadedAt: 1, count: 0, ...over });

describe('inboxNotice', () => {
  it.each<[string, Partial<InboxFacts>, string | null]>([
    ['the modem link down before any listing', { modem: 'down', phase: 'idle', loadedAt: null }, 'link-down'],
    ['the modem link down after a listing failed for it', { modem: 'down', phase: 'error', error: '未连接到AT设备' }, 'link-down'],
    ['the gateway not reached yet', { gatewayOpen: false, modem: 'unknown', phase: 'idle', loadedAt: null }, 'gateway-down'],
    ['the modem refusing the listing', { phase: 'error', error: '+CMS ERROR: 302', loadedAt: null }, 'failed'],
    ['the first listing under way', { modem: 'unknown', phase: 'loading', loadedAt: null }, 'reading'],
    ['an empty store read', {}, 'none'],
  ])('in place of the list: %s', (_case, over, kind) => {
    const notice = inboxNotice(facts(over));
    expect(notice?.place).toBe('empty');
    expect(notice?.kind).toBe(kind);
  });

  it('says 暂无短信 only after a listing that succeeded, and 模块未连接 while the link is down', () => {
    expect(inboxNotice(facts({}))).toMatchObject({ title: '暂无短信' });
    expect(inboxNotice(facts({ modem: 'down', loadedAt: null, phase: 'idle' }))).toMatchObject({ title: '模块未连接', detail: '网关未连接到 AT 设备，模块连接后自动读取短信' });
    expect(inboxNotice(facts({ phase: 'error', error: '+CMS ERROR: 302' }))).toMatchObject({ title: '无法读取短信', detail: '+CMS ERROR: 302' });
  });

  it.each<[string, Partial<InboxFacts>, string | null]>([
    ['the link is down', { modem: 'down' }, '模块未连接，连接后自动刷新'],
    ['a later listing failed', { phase: 'error', error: '+CMS ERROR: 302' }, '读取短信失败：+CMS ERROR: 302'],
    ['all is well', {}, null],
  ])('over a list read earlier when %s', (_case, over, text) => {
    const notice = inboxNotice(facts({ count: 3, ...over }));
    expect(notice && notice.place === 'banner' ? notice.text : null).toBe(text);
  });
});
