import { reaction } from 'mobx';

import { snackbar } from '../../../core/snackbar/snackbar';
import type { SmsModel } from '../../../data/models/sms-model';
import { INITIAL_SMS, type SmsFixture } from '../../../../simulator/sms-fixtures';
import { waitFor } from '../../../../test-support/link-harness';
import { missingPartMark } from '../../../services/sms/sms-entries';
import { linkDownDetail, SmsController, type SmsControllerOptions } from './sms-controller';
import { startSimCore, type SimCore } from './testing/sim-core';
import { splitEmojiParts } from './testing/split-emoji';

const fixture = (index: number) => INITIAL_SMS.find((f) => f.index === index) as SmsFixture;
const lastSnack = () => snackbar.history[snackbar.history.length - 1];

let sim: SimCore;
let controller: SmsController;

/** A controller as its screen makes it: construction, then the first listing (deletes go out at once unless said). */
async function openController(options: SmsControllerOptions = { undoDeleteMs: 0 }): Promise<SmsController> {
  const made = new SmsController(sim.core.registry, options);
  made.onInit();
  await waitFor(() => !made.isLoading.value, 3_000, 'the first listing');
  return made;
}

/** Resolves with the SMS list once it satisfies `test`. */
function listWhen(test: (list: SmsModel[]) => boolean): Promise<SmsModel[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`list never matched: ${JSON.stringify(controller.smsList.value.map((sms) => sms.content))}`));
    }, 3_000);
    // With fireImmediately the effect may run before `stop` is assigned: it is called once that is done.
    let matched = false;
    const stop = reaction(
      () => controller.smsList.value,
      (list) => {
        if (matched || !test(list)) return;
        matched = true;
        clearTimeout(timer);
        resolve(list);
        queueMicrotask(() => stop());
      },
      { fireImmediately: true },
    );
  });
}

async function modemFormat(): Promise<string> {
  const reply = await sim.core.tcp.sendCommand('AT+CMGF?');
  return /\+CMGF: (\d)/.exec(reply)?.[1] ?? reply;
}

beforeEach(async () => {
  snackbar.reset();
  sim = await startSimCore();
  controller = await openController();
});

afterEach(async () => {
  controller.onClose();
  await sim.dispose();
  snackbar.reset();
});

describe('the SMS list', () => {
  it('shows the stored messages decoded and joined, newest first, each with the storage indexes of its parts', () => {
    const list = controller.smsList.value;
    expect(list.map((sms) => sms.storageIndexes)).toEqual([[4], [6, 5], [1], [0], [2, 3]]);
    expect(list[1]).toMatchObject({ sender: '10086', content: fixture(6).concat?.fullText, isComplete: true });
    expect(list[2]).toMatchObject({ sender: '+8613800138000', content: '你好，今晚一起吃饭吗？' });
    expect(list[4].content).toBe(fixture(2).concat?.fullText);
    expect(sim.simulator.received).toContain('AT+CMGL=4');
  });

  it('puts a new message on top, decoded, and the placeholder when its read fails', async () => {
    sim.simulator.deliverSms({ from: '+8613912345678', text: '明天见' });
    let list = await listWhen((items) => items.length === 6);
    expect(list[0]).toMatchObject({ sender: '+8613912345678', content: '明天见' });

    sim.simulator.answerNext('AT+CMGR', '\r\n+CMS ERROR: 321\r\n');
    const [index] = sim.simulator.deliverSms({ from: '10010', text: 'lost' });
    list = await listWhen((items) => items.length === 7);
    expect(list[0]).toMatchObject({ sender: '未知', content: `收到新短信（索引：${index}）`, storageIndexes: [index] });
    expect(list[1].content).toBe('明天见');
  });

  it('joins the parts of a long message that arrive one by one into one card', async () => {
    const text = '长短信测试：'.repeat(20);
    const indexes = sim.simulator.deliverSms({ from: '10086', text });
    expect(indexes.length).toBeGreaterThan(1);
    const list = await listWhen((items) => items[0]?.isComplete === true && items[0].content === text);
    expect(list[0].storageIndexes).toEqual(indexes);
    expect(list).toHaveLength(INITIAL_SMS.length - 2 + 1);
  });

  it('joins the parts of a message that arrive one by one by their octets, so an emoji split between them is whole', async () => {
    const { text, pdus } = splitEmojiParts(11);
    for (const pdu of pdus) sim.simulator.deliverSms(pdu);
    const list = await listWhen((items) => items[0]?.sender === '10086' && items[0].isComplete === true);
    expect(list[0]).toMatchObject({ sender: '10086', content: text });
  });

  it.each([
    ['the modem refuses it', async () => sim.simulator.answerNext('AT+CMGL', '\r\n+CMS ERROR: 302\r\n'), '+CMS ERROR: 302'],
  ])('reports a listing that fails because %s, in the log and on screen, and keeps the list', async (_why, arrange, error) => {
    const before = controller.smsList.value;
    await arrange();
    await controller.loadSms();
    expect(lastSnack()).toMatchObject({ title: '错误', message: `加载短信失败: ${error}` });
    expect(sim.logs).toContain(`加载短信失败: ${error}`);
    expect(controller.isLoading.value).toBe(false);
    expect(controller.smsList.value).toBe(before);
    expect(controller.listState.value).toEqual({ kind: 'failed', reason: error });
  });
});

describe('while the link is down', () => {
  const listings = () => sim.simulator.received.filter((command) => command === 'AT+CMGL=4').length;

  it('asks the modem nothing, shows no error and keeps the list read before', async () => {
    const before = controller.smsList.value;
    const asked = listings();
    await sim.core.tcp.disconnect();
    snackbar.reset();
    await controller.loadSms();
    expect(controller.listState.value).toEqual({ kind: 'link-down' });
    expect(controller.connectionStatus.value).toBe('未连接');
    expect(snackbar.history).toEqual([]);
    expect(listings()).toBe(asked);
    expect(controller.smsList.value).toBe(before);
  });

  it('reads the list again as soon as the link is back, with what came in while it was down', async () => {
    sim.simulator.dropConnections();
    await waitFor(() => !sim.core.tcp.configured.value, 3_000, 'the drop');
    await controller.loadSms();
    expect(controller.listState.value).toEqual({ kind: 'link-down' });
    sim.simulator.deliverSms({ from: '+8613912345678', text: '断线时收到' });
    const list = await listWhen((items) => items.some((sms) => sms.content === '断线时收到'));
    expect(list).toHaveLength(6);
    expect(controller.listState.value).toEqual({ kind: 'read' });
  });
});

describe('what the screen says beside 模块未连接', () => {
  it.each([
    ['未连接', '连接状态：未连接\n请在“设置 › 连接”中连接模块，连接后自动读取短信'],
    ['连接中...', '连接状态：连接中...\n连接后自动读取短信'],
    ['连接断开', '连接状态：连接断开\n连接后自动读取短信'],
  ])('is the link\'s state (%s) and what comes next', (status, detail) => {
    expect(linkDownDetail(status)).toBe(detail);
  });
});

describe('opened before the link is up', () => {
  let offline: SimCore;
  let opened: SmsController;
  afterEach(async () => {
    opened?.onClose();
    await offline?.dispose();
  });

  it('says the module is not connected instead of an empty store, and lists the store once the link is up', async () => {
    offline = await startSimCore({}, {}, false);
    opened = new SmsController(offline.core.registry, { undoDeleteMs: 0 });
    snackbar.reset();
    opened.onInit();
    expect(opened.isLoading.value).toBe(false);
    expect(opened.listState.value).toEqual({ kind: 'link-down' });
    expect(opened.smsList.value).toEqual([]);
    expect(snackbar.history).toEqual([]);
    void offline.core.tcp.connect();
    await waitFor(() => opened.smsList.value.length === 5, 5_000, 'the listing after the link came up');
    expect(opened.listState.value).toEqual({ kind: 'read' });
  });
});

describe('deleting', () => {
  it('deletes every part of a joined message and no other message', async () => {
    const joined = controller.smsList.value.find((sms) => sms.storageIndexes.length === 2 && sms.storageIndexes[0] === 2) as SmsModel;
    await controller.deleteSms(joined);
    expect(sim.simulator.received.filter((line) => line.startsWith('AT+CMGD'))).toEqual(['AT+CMGD=2', 'AT+CMGD=3']);
    expect([2, 3].map((i) => sim.simulator.store.get(i))).toEqual([undefined, undefined]);
    expect([0, 1, 4, 5, 6].every((i) => sim.simulator.store.get(i) !== undefined)).toBe(true);
    expect(controller.smsList.value.map((sms) => sms.storageIndexes)).toEqual([[4], [6, 5], [1], [0]]);
    expect(lastSnack()).toMatchObject({ title: '成功', message: '短信已删除' });
  });

  it('keeps the card with the parts that remain when one delete is refused', async () => {
    const joined = controller.smsList.value[1];
    expect(joined.storageIndexes).toEqual([6, 5]);
    sim.simulator.answerNext('AT+CMGD=6', '\r\n+CMS ERROR: 321\r\n');
    await controller.deleteSms(joined);
    expect(lastSnack()).toMatchObject({ title: '错误', message: '删除失败' });
    const kept = controller.smsList.value[1];
    expect(kept.storageIndexes).toEqual([6]);
    expect(kept.content).toBe(fixture(6).text + missingPartMark(2));
    expect(sim.simulator.store.get(5)).toBeUndefined();
    expect(sim.simulator.store.get(6)).toBeDefined();
  });

  it('reports a link failure and keeps the list', async () => {
    const before = controller.smsList.value;
    await sim.core.tcp.disconnect();
    await controller.deleteSms(before[0]);
    expect(lastSnack()).toMatchObject({ title: '错误', message: '删除短信失败: Exception: 未连接到服务器' });
    expect(controller.smsList.value).toEqual(before);
  });

  describe('with its undo window', () => {
    let undoable: SmsController;
    const deletes = () => sim.simulator.received.filter((line) => line.startsWith('AT+CMGD'));

    beforeEach(async () => {
      undoable = await openController({ undoDeleteMs: 300 });
    });

    afterEach(() => undoable.onClose());

    it('takes the card away at once and sends the delete only when the window has passed', async () => {
      const [top] = undoable.smsList.value;
      const done = undoable.deleteSms(top);
      expect(undoable.smsList.value).not.toContain(top);
      expect(snackbar.current).toMatchObject({ title: '成功', message: '短信已删除', durationMs: 300, action: { label: '撤销' } });
      expect(deletes()).toEqual([]);
      await done;
      expect(deletes()).toEqual(['AT+CMGD=4']);
      expect(sim.simulator.store.get(4)).toBeUndefined();
      expect(undoable.smsList.value.map((sms) => sms.storageIndexes)).toEqual([[6, 5], [1], [0], [2, 3]]);
    });

    it('brings the card back in its place on 撤销 and never sends the delete', async () => {
      const before = undoable.smsList.value;
      const done = undoable.deleteSms(before[1]);
      expect(undoable.smsList.value).toHaveLength(4);
      snackbar.current?.action?.onPress();
      await done;
      expect(undoable.smsList.value).toEqual(before);
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(deletes()).toEqual([]);
      expect([5, 6].every((index) => sim.simulator.store.get(index) !== undefined)).toBe(true);
    });

    it('keeps a deleted card off a listing made during the window, and sends the delete when the screen closes', async () => {
      void undoable.deleteSms(undoable.smsList.value[0]);
      await undoable.loadSms();
      expect(undoable.smsList.value.map((sms) => sms.storageIndexes)).toEqual([[6, 5], [1], [0], [2, 3]]);
      undoable.onClose();
      await waitFor(() => deletes().length === 1, 3_000, 'the delete');
      expect(deletes()).toEqual(['AT+CMGD=4']);
    });

    it('shows a card again when the modem refuses its delete', async () => {
      const before = undoable.smsList.value;
      sim.simulator.answerNext('AT+CMGD=4', '\r\n+CMS ERROR: 321\r\n');
      await undoable.deleteSms(before[0]);
      expect(lastSnack()).toMatchObject({ title: '错误', message: '删除失败' });
      expect(undoable.smsList.value).toEqual(before);
    });
  });
});

describe('sending', () => {
  it('sends a short plain text in text mode, in the fixed order, and closes the dialog', async () => {
    const from = sim.simulator.received.length;
    controller.openSendDialog();
    await controller.sendSms('10086', 'Balance?');
    expect(sim.simulator.received.slice(from)).toEqual(['AT+CMGF=1', 'AT+CMGS="10086"', 'AT+CMGF=0']);
    expect(sim.simulator.sentMessages).toEqual([{ to: '10086', text: 'Balance?', parts: 1 }]);
    expect(lastSnack()).toMatchObject({ title: '成功', message: '短信已发送' });
    expect(controller.isSendDialogOpen.value).toBe(false);
    expect(await modemFormat()).toBe('0');
  });

  it.each([
    ['a Chinese message', '你好，今晚七点老地方见！'],
    ['a 300-character message', 'The quick brown fox jumps over the lazy dog. '.repeat(7).slice(0, 300)],
    ['a long Chinese message with an emoji', '天气预报：明天晴转多云，气温十五到二十五度。😊'.repeat(4)],
  ])('sends %s in PDU mode so that it arrives intact', async (_what, text) => {
    const from = sim.simulator.received.length;
    await controller.sendSms('+8613800138000', text);
    expect(lastSnack()).toMatchObject({ title: '成功', message: '短信已发送' });
    expect(sim.simulator.sentMessages).toEqual([expect.objectContaining({ to: '+8613800138000', text })]);
    const commands = sim.simulator.received.slice(from);
    expect(commands.length).toBe(sim.simulator.sentMessages[0].parts);
    expect(commands.every((line) => /^AT\+CMGS=\d+$/.test(line))).toBe(true);
  });

  it.each([
    ['text', 'Call me'],
    ['PDU', '回电话'],
  ])('waits for the prompt in %s mode, so a modem that drops early input still gets the message', async (_mode, text) => {
    sim.simulator.setDropBeforePrompt(true);
    sim.simulator.setReplyDelay(30);
    await controller.sendSms('10086', text);
    expect(lastSnack()).toMatchObject({ title: '成功', message: '短信已发送' });
    expect(sim.simulator.sentMessages).toEqual([{ to: '10086', text, parts: 1 }]);
  });

  it.each([
    ['the switch to text mode', 'Hello', () => sim.simulator.answerNext('AT+CMGF=1', '\r\nERROR\r\n'), 'ERROR'],
    ['the text-mode AT+CMGS', 'Hello', () => sim.simulator.answerNext('AT+CMGS', '\r\n+CMS ERROR: 500\r\n'), '+CMS ERROR: 500'],
    ['the text-mode body', 'Hello', () => sim.simulator.answerNextBody('\r\n+CMS ERROR: 331\r\n'), '+CMS ERROR: 331'],
    ['the PDU-mode AT+CMGS', '你好', () => sim.simulator.answerNext('AT+CMGS', '\r\n+CME ERROR: 10\r\n'), '+CME ERROR: 10'],
    ['the PDU-mode body', '你好', () => sim.simulator.answerNextBody('\r\n+CMS ERROR: 304\r\n'), '+CMS ERROR: 304'],
  ])('fails the send on an error reply to %s, and leaves the modem in PDU mode', async (_step, text, arrange, error) => {
    controller.openSendDialog();
    arrange();
    const from = sim.simulator.received.length;
    await controller.sendSms('10086', text);
    expect(lastSnack()).toMatchObject({ title: '错误', message: `发送短信失败: ${error}` });
    const commands = sim.simulator.received.slice(from);
    // Text mode is left again after any failure; PDU mode is never left.
    const textMode = /^[ -~]+$/.test(text);
    expect(commands.filter((line) => line.startsWith('AT+CMGF'))).toEqual(textMode ? ['AT+CMGF=1', 'AT+CMGF=0'] : []);
    if (textMode) expect(commands[commands.length - 1]).toBe('AT+CMGF=0');
    expect(sim.simulator.sentMessages).toEqual([]);
    expect(controller.isSendDialogOpen.value).toBe(true);
    expect(controller.isLoading.value).toBe(false);
    expect(await modemFormat()).toBe('0');
  });

  it('sends no body after a step that ends without the prompt', async () => {
    sim.simulator.answerNext('AT+CMGS', '\r\nOK\r\n');
    await controller.sendSms('10086', 'Hello');
    expect(lastSnack()).toMatchObject({ title: '错误', message: '发送短信失败: 未收到输入提示符' });
    expect(sim.simulator.received.some((line) => line.includes('Hello'))).toBe(false);
    expect(await modemFormat()).toBe('0');
  });

  it('refuses a number that could not be dialled, before anything is sent', async () => {
    const before = sim.simulator.received.length;
    await controller.sendSms('10086"\r\nAT+CMGD=1', 'Hello');
    expect(lastSnack().message).toMatch(/^发送短信失败: 号码无效：/);
    expect(sim.simulator.received.length).toBe(before);
  });

  it('does nothing on a second send from the same dialog while the first runs', async () => {
    controller.openSendDialog();
    sim.simulator.setReplyDelay(40);
    const first = controller.sendSms('10086', 'Hello');
    expect(controller.isSending.value).toBe(true);
    const second = controller.sendSms('10086', 'Hello');
    await Promise.all([first, second]);
    expect(sim.simulator.sentMessages).toEqual([{ to: '10086', text: 'Hello', parts: 1 }]);
    expect(sim.simulator.received.filter((line) => line.startsWith('AT+CMGS'))).toHaveLength(1);
    expect(controller.isSending.value).toBe(false);
  });

  it('closes on a late success only the dialog that started the send', async () => {
    controller.openSendDialog();
    sim.simulator.setReplyDelay(40);
    const sending = controller.sendSms('10086', 'Hello');
    controller.closeSendDialog();
    controller.openSendDialog();
    // The reopened dialog has no send of its own running.
    expect(controller.isSending.value).toBe(false);
    await sending;
    expect(lastSnack()).toMatchObject({ title: '成功', message: '短信已发送' });
    expect(controller.isSendDialogOpen.value).toBe(true);
  });

  it('says how many parts went out when a long message fails part-way', async () => {
    let heads = 0;
    const stop = sim.simulator.onCommand((line) => {
      if (line.startsWith('AT+CMGS=') && ++heads === 2) sim.simulator.answerNextBody('\r\n+CMS ERROR: 38\r\n');
    });
    controller.openSendDialog();
    await controller.sendSms('10086', '长'.repeat(100));
    stop();
    expect(lastSnack()).toMatchObject({ title: '错误', message: '发送短信失败: 已发送 1/2 段: +CMS ERROR: 38' });
    expect(controller.isSendDialogOpen.value).toBe(true);
  });

  it('says which part may have gone out when the modem took it without a final answer', async () => {
    let heads = 0;
    const stop = sim.simulator.onCommand((line) => {
      if (line.startsWith('AT+CMGS=') && ++heads === 2) sim.simulator.answerNextBody('');
    });
    controller.openSendDialog();
    await controller.sendSms('10086', '长'.repeat(100));
    stop();
    expect(lastSnack()).toMatchObject({ title: '错误', message: '发送短信失败: 已发送 1/2 段，第 2 段可能已发送: TimeoutException: 命令超时' });
  });

  it('reports a send with the link down', async () => {
    await sim.core.tcp.disconnect();
    controller.openSendDialog();
    await controller.sendSms('10086', 'Hello');
    expect(lastSnack()).toMatchObject({ title: '错误', message: '发送短信失败: Exception: 未连接到服务器' });
    expect(controller.isSendDialogOpen.value).toBe(true);
  });
});
