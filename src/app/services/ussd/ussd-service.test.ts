/*
 * Checks the USSD service from the code a user types to the AT+CUSD line the modem gets and back
 * to the decoded text and session state. Each test starts its own harness, often with shortened
 * times so that timeouts can be waited out. Where the simulator's usual answer won't do,
 * answerNext scripts the reply to a command and inject sends lines nobody asked for.
 */
import { BALANCE_TEXT, DATA_LEFT_TEXT } from '../../../simulator/ussd-menu';
import { startUssd, type UssdHarness } from './testing/ussd-harness';
import { UssdRefusal } from './ussd-types';

/**
 * Matches a refusal by kind, and by message when one is given: a string must be equal, a pattern
 * need only match.
 */
const refusal = (kind: string, message?: string | RegExp) => expect.objectContaining({ kind, ...(message ? { message: typeof message === 'string' ? message : expect.stringMatching(message) } : {}) });

describe('USSD service against the simulated modem', () => {
  let h: UssdHarness;
  // The `?.` covers a first startUssd that failed before `h` was set, so its own error is the one
  // that shows.
  afterEach(async () => h?.dispose());

  // The same code in both transports: five septets make 35 bits, so the packed form takes five
  // octets, or ten hexadecimal digits, while the q family gets the text as typed. The dcs is 15 in
  // both.
  it.each<[string, string, string]>([
    ['caret', '*100#', 'AT+CUSD=1,"AA180C3602",15'],
    ['q', '*100#', 'AT+CUSD=1,"*100#",15'],
  ])('the %s family: %s goes out as %s and the UCS2 balance comes back in Chinese', async (family, code, line) => {
    h = await startUssd({}, { family: family as 'caret' | 'q' });
    await expect(h.ussd.send(code)).resolves.toEqual({ status: 0, text: BALANCE_TEXT, menu: false });
    expect(h.cusd()).toEqual([line]);
    expect(h.ussd.state.value).toMatchObject({ phase: 'ended', code: '*100#', status: 0, menu: false, error: null });
  });

  it.each([['caret'], ['q']])('the %s family walks the two-level menu in one session, GSM 7-bit text decoded', async (family) => {
    h = await startUssd({}, { family: family as 'caret' | 'q' });
    const first = await h.ussd.send('*123#');
    expect(first).toMatchObject({ status: 1, menu: true });
    expect(first.text).toContain('1. 话费查询');
    expect(h.ussd.state.value.phase).toBe('menu');
    const second = await h.ussd.reply('1');
    expect(second).toMatchObject({ status: 1, menu: true });
    expect(second.text).toContain('1. 本月话费');
    // 9 is answered with another menu (m 1), so the session stays open and 3 can follow.
    await expect(h.ussd.reply('9')).resolves.toMatchObject({ status: 1, menu: true });
    await expect(h.ussd.reply('3')).resolves.toEqual({ status: 0, text: 'Balance: 35.20 CNY, valid until 2027-01-31.', menu: false });
    // One send and three replies, each with its answer, make eight turns.
    expect(h.ussd.state.value.turns.map((turn) => turn.from)).toEqual(['user', 'network', 'user', 'network', 'user', 'network', 'user', 'network']);
    // No AT+CUSD=2: the network ended the session itself.
    expect(h.cusd().filter((line) => line === 'AT+CUSD=2')).toEqual([]);
  });

  // A bare line has no string, so the text comes from STATUS_TEXT for status 4.
  it('an unknown code answered with a bare +CUSD: 4 reads "网络不支持此请求"', async () => {
    h = await startUssd();
    await expect(h.ussd.send('*999#')).resolves.toEqual({ status: 4, text: '网络不支持此请求', menu: false });
  });

  // The m 2 line is held while the request waits; the next +CUSD line is delivered in its place
  // and stops the grace timer.
  it('a bare +CUSD: 2 ahead of the real text gives the text, not the end', async () => {
    h = await startUssd();
    await expect(h.ussd.send('*101#')).resolves.toEqual({ status: 0, text: DATA_LEFT_TEXT, menu: false });
  });

  it('a bare +CUSD: 2 with nothing after it ends the session once the grace time is over', async () => {
    h = await startUssd({ graceMs: 300 });
    await h.ussd.send('*123#');
    // The held m 2 is delivered when the 300 ms run out, so the reply resolves with status 2
    // rather than being rejected.
    await expect(h.ussd.reply('0')).resolves.toEqual({ status: 2, text: '会话已被网络结束', menu: false });
    expect(h.ussd.state.value.phase).toBe('ended');
  });

  it('a second session is refused while a menu waits; cancelling sends AT+CUSD=2 and frees the modem', async () => {
    h = await startUssd();
    await h.ussd.send('*123#');
    await expect(h.ussd.send('*100#')).rejects.toEqual(refusal('busy', '已有一个USSD会话进行中，请先结束当前会话'));
    await expect(h.ussd.cancel()).resolves.toBe(true);
    // Only the opening of *123# and the end are there: the refused *100# never reached the modem.
    expect(h.cusd()).toEqual(['AT+CUSD=1,"AA986C3602",15', 'AT+CUSD=2']);
    expect(h.ussd.state.value.phase).toBe('idle');
    await expect(h.ussd.reply('1')).rejects.toEqual(refusal('none'));
    await expect(h.ussd.send('*100#')).resolves.toMatchObject({ status: 0 });
  });

  it('two requests at once: the second is refused, the first gets its answer, and only one goes to the modem', async () => {
    h = await startUssd();
    // Not awaited on purpose. send() sets the phase to waiting before its first await, so the
    // second call finds the modem taken although no command has gone out yet.
    const first = h.ussd.send('*100#');
    await expect(h.ussd.send('*123#')).rejects.toEqual(refusal('busy'));
    await expect(first).resolves.toMatchObject({ status: 0, text: BALANCE_TEXT });
    expect(h.cusd()).toEqual(['AT+CUSD=1,"AA180C3602",15']);
  });

  it('a menu left unanswered ends with AT+CUSD=2 after the idle time', async () => {
    h = await startUssd({ idleMs: 250 });
    await h.ussd.send('*123#');
    await expect(h.until((state) => state.phase === 'ended')).resolves.toMatchObject({ error: '会话已超时结束', menu: false });
    // The state turns to ended before AT+CUSD=2 is sent, so the line needs a wait of its own.
    await h.received('AT+CUSD=2');
    await expect(h.ussd.reply('1')).rejects.toEqual(refusal('none', '没有等待回复的USSD菜单'));
  });

  it('no answer from the network fails the request within its bound and ends the session', async () => {
    h = await startUssd({ answerMs: 300 });
    // A lone OK completes the command but brings no +CUSD, so only the answerMs timer can end the
    // request.
    h.simulator.answerNext('AT+CUSD=1', '\r\nOK\r\n');
    await expect(h.ussd.send('*100#')).rejects.toEqual(refusal('timeout', /网络未在/));
    expect(h.ussd.state.value).toMatchObject({ phase: 'ended', error: expect.stringMatching(/网络未在/) });
    await h.received('AT+CUSD=2');
  });

  it('an error from the modem fails the request with its line', async () => {
    h = await startUssd();
    // The command itself fails here, so the request is refused at once instead of waiting out
    // answerMs.
    h.simulator.answerNext('AT+CUSD=1', '\r\n+CME ERROR: 30\r\n');
    await expect(h.ussd.send('*100#')).rejects.toEqual(refusal('failed', '模块拒绝了请求: +CME ERROR: 30'));
    // Free again at once.
    await expect(h.ussd.send('*100#')).resolves.toMatchObject({ status: 0 });
  });

  it('a +CUSD that comes ahead of OK is still the answer', async () => {
    h = await startUssd();
    // The answer is awaited from before the command goes out, so a +CUSD ahead of OK settles it
    // early and the result is picked up after OK. The 16 octets hold 128 bits, which gives the 18
    // characters of the text.
    h.simulator.answerNext('AT+CUSD=1', '\r\n+CUSD: 0,"C2303BEC1E9775A098CC55838186CE2C",15\r\n\r\nOK\r\n');
    await expect(h.ussd.send('*100#')).resolves.toEqual({ status: 0, text: 'Balance: 12.50 CNY', menu: false });
  });

  it.each<[string, string]>([
    ['', '请输入USSD代码，例如 *100#'],
    ['*100#"', '不是有效的USSD代码: *100#"'],
    ['余额', '不是有效的USSD代码: 余额'],
  ])('the code %j is refused with nothing sent', async (code, message) => {
    h = await startUssd();
    await expect(h.ussd.send(code)).rejects.toEqual(refusal('invalid', message));
    // The code is checked before the state changes or the link is used, so nothing goes out.
    expect(h.cusd()).toEqual([]);
  });

  it('with the link down a request fails at once; a drop during a menu ends the session', async () => {
    h = await startUssd();
    await h.ussd.send('*123#');
    await h.tcp.disconnect();
    await expect(h.until((state) => state.phase === 'ended')).resolves.toMatchObject({ error: '连接已断开，会话已结束' });
    // The drop left the phase at ended, so this is not refused as busy; it fails on the link check
    // that comes before any sending.
    await expect(h.ussd.send('*100#')).rejects.toEqual(refusal('offline', '未连接到AT设备'));
  });

  it('a menu the network opens by itself can be answered', async () => {
    h = await startUssd();
    // With no request waiting and the phase idle, the line opens a session of the network's own,
    // hence code null. The 16 digits are four UCS2 characters.
    h.simulator.inject('\r\n+CUSD: 1,"8BF756DE590D0031",72\r\n');
    await expect(h.until((state) => state.phase === 'menu')).resolves.toMatchObject({ code: null, text: '请回复1', menu: true });
    // The simulated network keeps no session of its own, so the answer reads as an unknown code.
    await expect(h.ussd.reply('1')).resolves.toMatchObject({ status: 4, menu: false });
    expect(h.cusd()).toEqual(['AT+CUSD=1,"31",15']);
  });

  it('refusals are UssdRefusal errors', async () => {
    h = await startUssd();
    // refusal() looks at fields only; the class matters as well, because the API picks its status
    // code by instanceof.
    await expect(h.ussd.reply('1')).rejects.toBeInstanceOf(UssdRefusal);
  });
});

describe('USSD text over several lines (a modem in text mode)', () => {
  let h: UssdHarness;
  afterEach(async () => h?.dispose());

  it('a menu whose line ends come as they are is one answer', async () => {
    h = await startUssd({}, { family: 'q' });
    // The string's CR LF line ends arrive as LF, and the three lines must reach the service as a
    // single +CUSD report.
    h.simulator.answerNext('AT+CUSD=1', '\r\nOK\r\n\r\n+CUSD: 1,"Menu\r\n1. Balance\r\n2. Data",15\r\n');
    await expect(h.ussd.send('*123#')).resolves.toEqual({ status: 1, text: 'Menu\n1. Balance\n2. Data', menu: true });
  });

  it.each([['AT'], ['AT+CSQ']])('a text cut short ends at the echo of %s or its final result, and that command still completes', async (command) => {
    h = await startUssd({}, { family: 'q' });
    // The closing quote never comes, so the next command's echo or result has to end the text
    // without being swallowed by it.
    h.simulator.inject('\r\n+CUSD: 0,"Balance 5.00\r\n');
    await expect(h.tcp.sendCommand(command)).resolves.toMatch(/OK/);
    await expect(h.until((state) => state.phase === 'ended')).resolves.toMatchObject({ status: 0, text: 'Balance 5.00', code: null });
  });
});
