/*
 * Exercises the radio answer parser and the panel state built on it, with plain functions in place
 * of the gateway's HTTP calls. A shared answer object supplies the modem's settings, and a small
 * factory builds the panel around it while recording posts, toasts and the number of reads. The
 * draft tests load first, because a draft is compared with loaded data and cannot be applied
 * without it. Reads are counted because a post, a radio event and a missing serving cell can each
 * lead to another one.
 */
import type { GatewayClient } from '../lib/gateway-client';
import type { GatewayEvent } from '../lib/gateway-messages';
import { readRadio } from '../lib/radio-data';
import { RETRY_FIRST_MS, RETRY_LAST_MS, WebRadio, type ApiAnswer } from './web-radio';

/**
 * The modem's own settings are mode auto, LTE 1 and 3, NR 78; drafts are measured against these
 * because pending is null. The one serving cell keeps a load from arming the retry timer. The
 * neighbour's rsrp is a string, which the parser must turn into null.
 */
const STATE = {
  ok: true,
  family: 'caret',
  detected: true,
  model: 'Huawei',
  mode: 'auto',
  modes: ['auto', 'lte', 'nr', 'lte_nr'],
  bands: { lte: [1, 3], nr: [78] },
  supported: { lte: [1, 3, 41], nr: [41, 78] },
  lock: { lte: [], nr: [] },
  lockLimits: { lte: 20, nr: 1 },
  operator: { name: 'CHINA MOBILE', tech: 'NR', registered: true },
  cells: {
    serving: [{ role: 'PCC', radio: 'nr', band: 'n78', arfcn: 627264, dlMhz: 3408.96, bandwidthMhz: 100, pci: 293, rsrp: -90, rsrq: -11, sinr: 14, lockEntry: { nr: { arfcn: 627264, pci: 293, scs: 30, band: 78 } } }],
    totalBandwidthMhz: 100,
    neighbours: [{ radio: 'lte', arfcn: 1850, pci: 101, band: 'B3', rsrp: 'x', rsrq: null, sinr: null, lockEntry: { lte: { earfcn: 1850, pci: 101 } } }],
  },
  pending: null,
  lastUndone: null,
  readAt: 1,
  readError: null,
};

/**
 * Posts consume the answers in order; once they run out, each gets a 202, which counts as success.
 * The load count is returned as a function, since a plain number would stay at its value from
 * before the first load.
 */
function radioWith(answers: ApiAnswer[] = []) {
  const posted: Array<{ address: string; body: unknown }> = [];
  const toasts: string[] = [];
  let loads = 0;
  const radio = new WebRadio({
    loadJson: async () => {
      loads++;
      return STATE;
    },
    postJson: async (address, body) => {
      posted.push({ address, body });
      return answers.shift() ?? { status: 202, body: { ok: true } };
    },
    toast: (_tone, title, text) => toasts.push(`${title}: ${text}`),
  });
  return { radio, posted, toasts, loads: () => loads };
}

describe('readRadio', () => {
  it('reads a GET /api/radio answer, a field of the wrong kind as absent', () => {
    const data = readRadio(STATE)!;
    expect(data.family).toBe('caret');
    expect(data.supported).toEqual({ lte: [1, 3, 41], nr: [41, 78] });
    expect(data.serving[0].lockEntry).toEqual({ nr: { arfcn: 627264, pci: 293, scs: 30, band: 78 } });
    expect(data.neighbours[0].rsrp).toBeNull();
    expect(data.pending).toBeNull();
  });

  it.each([null, [], 'x', { ok: true }])('is null for %j', (body) => {
    expect(readRadio(body)).toBeNull();
  });
});

describe('WebRadio', () => {
  it('sends the mode and the bands chosen as one change, only what differs, and reads the radio again', async () => {
    const { radio, posted, loads } = radioWith();
    await radio.load();
    radio.chooseMode('lte');
    radio.toggleBand('lte', 41);
    radio.toggleBand('nr', 41);
    // The second toggle takes NR from [41, 78] back to [78], equal to the modem's list, so the NR
    // draft is dropped and the posted body has no nr key.
    radio.toggleBand('nr', 41);
    expect(radio.hasDraft()).toBe(true);
    expect(await radio.applyDraft()).toBe(true);
    expect(posted).toEqual([{ address: 'api/radio', body: { mode: 'lte', bands: { lte: [1, 3, 41] } } }]);
    expect(radio.hasDraft()).toBe(false);
    // One read is the explicit load; the other is awaited inside the post, so it has finished by
    // the time applyDraft resolves.
    expect(loads()).toBe(2);
  });

  it('"全选" chooses every supported band; choosing the modem\'s own again leaves nothing to apply', async () => {
    const { radio, posted } = radioWith();
    await radio.load();
    radio.selectAll('lte');
    expect(radio.shownBands('lte')).toEqual([1, 3, 41]);
    radio.toggleBand('lte', 41);
    radio.chooseMode('auto');
    expect(radio.hasDraft()).toBe(false);
    expect(await radio.applyDraft()).toBe(false);
    expect(posted).toEqual([]);
  });

  it('keeps the draft and shows the field and the reason when the gateway refuses', async () => {
    const { radio, toasts } = radioWith([{ status: 400, body: { ok: false, error: '频段不能为空', field: 'bands.nr' } }]);
    await radio.load();
    // Removing the only NR band leaves an empty list, which still differs from [78] and is
    // therefore posted.
    radio.toggleBand('nr', 78);
    expect(await radio.applyDraft()).toBe(false);
    expect(radio.state.value.refusal).toEqual({ field: 'bands.nr', reason: '频段不能为空' });
    expect(radio.hasDraft()).toBe(true);
    expect(toasts).toEqual(['频段设置失败: 频段不能为空']);
  });

  // These actions need no loaded data, so the test posts without a load first.
  it.each([
    ['lockCell', (r: WebRadio) => r.lockCell({ lte: { earfcn: 1850, pci: 101 } }), 'api/radio', { lock: { lte: [{ earfcn: 1850, pci: 101 }] } }],
    ['unlockAll', (r: WebRadio) => r.unlockAll(), 'api/radio', { lock: null }],
    ['keep', (r: WebRadio) => r.keep(), 'api/radio/confirm', {}],
    ['revert', (r: WebRadio) => r.revert(), 'api/radio/revert', {}],
    ['restore', (r: WebRadio) => r.restore(), 'api/radio/restore', {}],
  ])('%s posts to its address', async (_name, act, address, body) => {
    const { radio, posted } = radioWith([{ status: 200, body: { ok: true } }]);
    await act(radio);
    expect(posted).toEqual([{ address, body }]);
  });

  // The last column is the total number of reads, including the test's explicit one.
  it.each([
    ['a radio event', { type: 'unknown', name: 'radio', data: { step: 'pending' } }, 2],
    ['another event', { type: 'unknown', name: 'usb_state', data: {} }, 1],
    ['a signal report', { type: 'signal_data', data: {} }, 1],
  ])('reads the radio again after %s as needed', async (_name, event, reads) => {
    const { radio, loads } = radioWith();
    let deliver: (event: GatewayEvent) => void = () => undefined;
    // With isOpen false and a state listener that is never called, attaching starts no read
    // itself; onEvent hands the listener to deliver.
    const client = { isOpen: false, onState: () => () => undefined, onEvent: (listener: (event: GatewayEvent) => void) => ((deliver = listener), () => undefined) };
    radio.attach(client as unknown as GatewayClient);
    await radio.load();
    expect(loads()).toBe(1);
    deliver(event as GatewayEvent);
    // Lets a load the event started finish (its answer is at hand).
    await new Promise((settled) => setTimeout(settled, 0));
    expect(loads()).toBe(reads);
  });

  it('reads again while the modem has no serving cell, less often each time, and stops once it has one', async () => {
    // Must precede the first load, which already arms a retry timer.
    jest.useFakeTimers();
    try {
      let serving: unknown[] = [];
      let loads = 0;
      const radio = new WebRadio({
        loadJson: async () => {
          loads++;
          return { ...STATE, cells: { ...STATE.cells, serving } };
        },
        postJson: async () => ({ status: 200, body: null }),
      });
      await radio.load();
      await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(loads).toBe(2);
      await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      // The second empty read, at 4 s, doubled the wait to 8 s, so the next is due at 12 s and
      // nothing happens at 8 s.
      expect(loads).toBe(2);
      serving = STATE.cells.serving;
      await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(loads).toBe(3);
      expect(radio.state.value.data?.serving).toHaveLength(1);
      // Twice the longest wait, so a retry still armed would have fired by now.
      await jest.advanceTimersByTimeAsync(RETRY_LAST_MS * 2);
      expect(loads).toBe(3);
    } finally {
      jest.useRealTimers();
    }
  });
});
