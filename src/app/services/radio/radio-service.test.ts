/*
 * Tests the radio service without the HTTP layer, against a scripted modem from the test harness.
 * startRadio brings up a configured link; a test then sets or reads fields of h.modem, calls the
 * service, and compares the commands received, the step events and the stored pending record.
 * apply resolves while the change is still being applied, so later steps are awaited with reached.
 * `h` holds one harness at a time and is disposed after the test, while restart puts a second
 * service on the same storage and modem.
 */
import { waitFor } from '../../../test-support/link-harness';
import { RadioRefusal, type RadioStep } from './radio-types';
import { FAST_RADIO, startRadio, type RadioHarness } from './testing/radio-harness';

/**
 * Callbacks write h! because TypeScript does not carry the narrowing of a reassignable variable
 * into a closure.
 */
let h: RadioHarness | null = null;

afterEach(async () => {
  // Optional chaining covers a test whose startRadio failed before `h` was set.
  await h?.dispose();
  h = null;
});

const steps = (harness: RadioHarness) => harness.events.map((event) => event.step);
/**
 * Searches the whole event history, so a step already passed counts at once. A test that waits for
 * events of a second service has to empty h.events first, as the restart tests do.
 */
const reached = (harness: RadioHarness, step: RadioStep, timeoutMs = 3_000) =>
  waitFor(() => harness.events.some((event) => event.step === step), timeoutMs, `the step ${step}`);

/** The refusal a promise fails with. */
async function refusalOf(promise: Promise<unknown>): Promise<RadioRefusal> {
  // Success maps to null and failure to its error, so the one instanceof check below turns away
  // both a fulfilled promise and an error of another type.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof RadioRefusal)) throw new Error(`expected a refusal, got ${String(err)}`);
  return err;
}

describe('family detection', () => {
  // Columns are the family, the model shown after the first read, and the probes sent. The caret
  // probe goes first and a match ends the search, so the other two families cost a second command.
  it.each([
    ['caret', 'HUAWEI', ['AT^SYSCFGEX?']],
    ['q', 'Quectel', ['AT^SYSCFGEX?', 'AT+QNWPREFCFG="mode_pref"']],
    ['unknown', null, ['AT^SYSCFGEX?', 'AT+QNWPREFCFG="mode_pref"']],
  ] as const)('tells the %s family by its probe after the configuration commands, before the link counts as configured', async (family, model, probes) => {
    h = await startRadio(family);
    // model is still null because detection does not ask for it.
    expect(h.radio.state.value).toMatchObject({ family, detected: true, model: null });
    // modem.commands leaves out the configuration lines, while peer.lines records them. The two
    // checks together show that configuration came before the probes.
    expect(h.modem.commands).toEqual(probes);
    expect(h.modem.peer.lines.slice(0, 3)).toEqual(['AT+CMGF=0', 'AT+CNMI=2,1,0,2,0', 'AT+CLIP=1']);
    // The maker and model only for showing, at the first read.
    expect((await h.radio.refresh()).model).toBe(model);
    // ATI is a fallback for when AT+CGMI yields no model: caret sends one command after its one
    // probe, unknown sends both after its two.
    expect(h.modem.commands.slice(probes.length, probes.length + (model ? 1 : 2))).toEqual(model ? ['AT+CGMI'] : ['AT+CGMI', 'ATI']);
  });

  it('probes again at the next connection', async () => {
    h = await startRadio('caret');
    // Commands up to here belong to the first connection and are cut off in the last check.
    const before = h.modem.commands.length;
    h.modem.peer.drop();
    await waitFor(() => !h!.tcp.configured.value);
    // Losing the link does not reset detection, so the state does not flicker to undetected during
    // an outage.
    expect(h.radio.state.value.detected).toBe(true);
    await h.tcp.whenConfigured(3_000);
    expect(h.modem.commands.slice(before)).toEqual(['AT^SYSCFGEX?']);
  });

  it('reads an unknown modem with the standard reads only and refuses a change with nothing sent', async () => {
    h = await startRadio('unknown');
    const state = await h.radio.refresh();
    expect(state.operator).toMatchObject({ name: 'CHINA MOBILE', tech: 'LTE', lte: 'home', registered: true });
    // Counted after the refresh, so the slice below holds just what apply sent, which must be
    // nothing.
    const sent = h.modem.commands.length;
    const refusal = await refusalOf(h.radio.apply({ mode: 'lte' }));
    expect(refusal).toMatchObject({ kind: 'unsupported', field: 'family' });
    expect(h.modem.commands.slice(sent)).toEqual([]);
  });
});

describe('reading', () => {
  it('reads mode, bands, locks, operator, carriers and neighbours of the ^ family', async () => {
    h = await startRadio('caret');
    // The scripted lock is band, EARFCN, PCI. The state leaves the band out and reports earfcn
    // 1850 with pci 101.
    h.modem.lteLock = ['3,1850,101'];
    const state = await h.radio.refresh();
    expect(state).toMatchObject({
      family: 'caret',
      mode: 'auto',
      modes: ['auto', 'lte', 'nr', 'lte_nr'],
      bands: { lte: [1, 3, 5, 8, 41], nr: [41, 78] },
      supported: { lte: [1, 3, 5, 8, 41], nr: [41, 78] },
      lock: { lte: [{ earfcn: 1850, pci: 101 }], nr: [] },
      operator: { name: 'CHINA MOBILE', registered: true },
      readError: null,
    });
    expect(state.cells.serving).toEqual([expect.objectContaining({ role: 'PCC', band: 'B3', arfcn: 1850, bandwidthMhz: 20, pci: 101, rsrp: -95 })]);
    // The total is the sum over the carriers, so a single 20 MHz carrier gives 20.
    expect(state.cells.totalBandwidthMhz).toBe(20);
    // The sentinel row is left out.
    expect(state.cells.neighbours.map((cell) => cell.pci)).toEqual([7]);
  });

  it('reads the +Q family', async () => {
    h = await startRadio('q');
    const state = await h.radio.refresh();
    // This family keeps its NR bands twice, nrNsa beside nr, so a change to one set must not be
    // taken for a change to the other.
    expect(state).toMatchObject({ family: 'q', mode: 'auto', bands: { lte: [1, 3, 41], nr: [41, 78], nrNsa: [41, 78] }, lockLimits: { lte: 3, nr: 1 } });
    expect(state.cells.serving.map((carrier) => carrier.band)).toEqual(['B3', 'n78']);
  });

  it('says why when the link is down', async () => {
    h = await startRadio('caret');
    await h.tcp.disconnect();
    // refresh resolves even without a link and puts the cause in readError, so a caller gets a
    // state and not a rejection.
    expect((await h.radio.refresh()).readError).toBe('未连接到AT设备');
  });
});

describe('a change', () => {
  // Bands [3, 7] hold one supported band and one that is not, and the set is refused whole. NR
  // PCIs end at 1007, so 1008 is the first one past the range. The modem is already in mode auto,
  // so the last row would alter nothing and is refused under the field `change`.
  it.each([
    ['an empty band set', { bands: { lte: [] } }, 'bands.lte'],
    ['an unsupported band', { bands: { lte: [3, 7] } }, 'bands.lte'],
    ['an LTE PCI above 503', { lock: { lte: [{ earfcn: 1850, pci: 504 }] } }, 'lock.lte[0].pci'],
    ['an NR PCI above 1007', { lock: { nr: [{ arfcn: 627264, pci: 1008, scs: 30, band: 78 }] } }, 'lock.nr[0].pci'],
    ['an SCS the band does not take', { lock: { nr: [{ arfcn: 627264, pci: 1, scs: 120, band: 78 }] } }, 'lock.nr[0].scs'],
    ['a confirmSeconds out of range', { mode: 'lte', confirmSeconds: 5 }, 'confirmSeconds'],
    ['a watchSeconds out of range', { mode: 'lte', watchSeconds: 301 }, 'watchSeconds'],
    ['no change at all', { mode: 'auto' }, 'change'],
  ])('refuses %s naming the field, and sends nothing', async (_what, change, field) => {
    h = await startRadio('caret');
    await h.radio.refresh();
    const refusal = await refusalOf(h.radio.apply(change));
    expect(refusal).toMatchObject({ kind: 'invalid', field });
    expect(h.modem.changes).toEqual([]);
    // The refusal comes before a change is opened, so the next valid request is not met by a
    // conflict.
    expect(h.radio.state.value.pending).toBeNull();
    expect(h.storage.radioPending).toBe('');
  });

  it('saves the snapshot, applies with the radio cycle, watches, and is kept', async () => {
    h = await startRadio('caret');
    // Resolves once the change is accepted, not once it has worked. watchSeconds is left out here
    // and falls back to 90.
    const pending = await h.radio.apply({ lock: { lte: [{ earfcn: 1850, pci: 101 }] }, confirmSeconds: 600 });
    expect(pending).toMatchObject({ step: 'applying', confirmSeconds: 600, watchSeconds: 90, lock: { lte: [{ earfcn: 1850, pci: 101 }] } });
    // The snapshot is what an undo writes back, so it has to be stored while the change is still
    // running, or a restart midway could not take it back. It holds the empty lock from before,
    // not the requested one.
    expect(JSON.parse(h.storage.radioPending).snapshot).toEqual({
      mode: 'auto',
      bands: { lte: [1, 3, 5, 8, 41], nr: [41, 78] },
      lock: { lte: [], nr: [] },
    });
    await reached(h, 'pending');
    // A cell lock needs the radio off and on again, so that the modem registers anew with the lock
    // in force.
    expect(h.modem.changes).toEqual(['AT^LTEFREQLOCK=2,0,1,"3","1850","101"', 'AT+CFUN=0', 'AT+CFUN=1']);
    expect(h.radio.state.value.pending).toMatchObject({ step: 'pending' });
    const deadline = h.radio.state.value.pending!.deadline;
    expect(deadline).toBeGreaterThan(Date.now());
    await h.radio.confirm();
    expect(steps(h)).toEqual(['applying', 'watching', 'pending', 'kept']);
    // The deadline is already fixed when the watch starts and does not move when service is found.
    expect(h.events[1].deadline).toBe(deadline);
    expect(h.radio.state.value.pending).toBeNull();
    expect(h.storage.radioPending).toBe('');
    // Confirming leaves the modem's settings alone, and the lock stays.
    expect(h.modem.lteLock).toEqual(['3,1850,101']);
    expect(h.notifications.posted).toEqual([]);
  });

  it('undoes a lock without coverage when the watch ends without service, and tells it in a notification', async () => {
    h = await startRadio('caret');
    // The scripted modem gives no service on 1825/7, whereas the lock on 1850/101 in the test
    // before does get service.
    await h.radio.apply({ lock: { lte: [{ earfcn: 1825, pci: 7 }] }, watchSeconds: 10 });
    await reached(h, 'undone');
    expect(steps(h)).toEqual(['applying', 'watching', 'undone']);
    expect(h.events[2]).toEqual({ type: 'radio', step: 'undone', deadline: null, reason: '10 秒内没有恢复网络服务' });
    expect(h.modem.lteLock).toEqual([]);
    // The undo clears the lock first and cycles the radio after it. The other way round, the modem
    // would register again with the lock still set.
    expect(h.modem.changes.slice(-3)).toEqual(['AT^LTEFREQLOCK=0', 'AT+CFUN=0', 'AT+CFUN=1']);
    expect(h.notifications.posted).toEqual([{ title: '网络与频段', body: '频段设置已自动恢复：10 秒内没有恢复网络服务' }]);
    expect(h.radio.state.value).toMatchObject({ pending: null, lastUndone: { reason: '10 秒内没有恢复网络服务' } });
    expect(h.storage.radioPending).toBe('');
  });

  it('tells no notification where notifications are off', async () => {
    // The setting holds back just the notification; the undo itself still runs.
    h = await startRadio('caret', FAST_RADIO, { enable_notification: false });
    await h.radio.apply({ lock: { lte: [{ earfcn: 1825, pci: 7 }] }, watchSeconds: 10 });
    await reached(h, 'undone');
    expect(h.notifications.posted).toEqual([]);
  });

  it('undoes a change nobody keeps at its deadline', async () => {
    // Seconds of 50 ms: room for the watch to see service before the 10 s deadline on a loaded machine.
    h = await startRadio('caret', { ...FAST_RADIO, secondMs: 50 });
    await h.radio.apply({ bands: { lte: [1, 3] }, confirmSeconds: 10 });
    await reached(h, 'pending');
    // Band n is bit n-1 of the hexadecimal mask, so bands 1 and 3 give 1 + 4 = 5.
    expect(h.modem.lteMask).toBe('5');
    await reached(h, 'undone');
    // Service had been found by then, so the reason names the missing confirmation and not the
    // watch.
    expect(h.events.at(-1)!.reason).toBe('10 秒内未确认');
    expect(h.modem.lteMask).toBe('7FFFFFFFFFFFFFFF');
    // A band change needs no radio cycle.
    expect(h.modem.cycles).toBe(0);
  });

  it('refuses a second change while one is pending, and the first stays as it was', async () => {
    h = await startRadio('caret');
    await h.radio.apply({ mode: 'lte', confirmSeconds: 600 });
    // Asked right after the first was accepted, without waiting for its watch to end.
    const refusal = await refusalOf(h.radio.apply({ mode: 'nr' }));
    expect(refusal).toMatchObject({ kind: 'conflict', field: 'pending' });
    await reached(h, 'pending');
    // One command and no trace of the refused mode nr. A change of mode alone has no AT+CFUN cycle
    // in this family.
    expect(h.modem.changes).toEqual(['AT^SYSCFGEX="03",40000000,2,4,40000000,,']);
    expect(await refusalOf(h.radio.restore())).toMatchObject({ kind: 'conflict' });
  });

  it('refuses a second change asked in the same turn as the first', async () => {
    h = await startRadio('caret');
    // Both calls start before either is awaited. A check for a pending change made only after a
    // modem read could let both through. allSettled is used because one of the two has to reject.
    const [first, second] = await Promise.allSettled([h.radio.apply({ mode: 'lte' }), h.radio.apply({ mode: 'nr' })]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ kind: 'conflict' }) });
  });

  it('undoes at once when asked, without a notification', async () => {
    h = await startRadio('caret');
    await h.radio.apply({ mode: 'lte' });
    await reached(h, 'pending');
    // Resolves after the undo has run, so the event and the modem can be checked straight away.
    await h.radio.revert();
    expect(h.events.at(-1)).toMatchObject({ step: 'undone', reason: '已手动恢复' });
    expect(h.modem.acq).toBe('00');
    expect(h.notifications.posted).toEqual([]);
    // With the undo done nothing is left to confirm, and a late confirm must not bring the change
    // back.
    expect(await refusalOf(h.radio.confirm())).toMatchObject({ kind: 'conflict', field: 'pending' });
  });

  it('undoes when the modem refuses one of the commands', async () => {
    h = await startRadio('caret');
    // The change needs two settings and the NR one is answered with ERROR. The mode must not stay
    // behind at lte, or the modem would hold half a change.
    h.modem.refuse.add('AT^NRFREQLOCK=3,0,1,"78"');
    await h.radio.apply({ mode: 'lte', bands: { nr: [78] } });
    await reached(h, 'undone');
    expect(h.events.at(-1)!.reason).toContain('AT^NRFREQLOCK=3,0,1,"78": ERROR');
    expect(h.modem.acq).toBe('00');
  });

  it('never leaves the radio off: a refused AT+CFUN=1 is sent again, and the change undone', async () => {
    h = await startRadio('caret');
    // Refuses the line a single time, so a repeat of it goes through.
    h.modem.refuseOnce.add('AT+CFUN=1');
    await h.radio.apply({ lock: { lte: [{ earfcn: 1850, pci: 101 }] } });
    await reached(h, 'undone');
    expect(h.events.at(-1)!.reason).toBe('设置命令失败（AT+CFUN=1: ERROR）');
    // The two AT+CFUN=1 in a row are the refused one and its repeat. Without the repeat the radio
    // would stay off after AT+CFUN=0. The last three lines are the undo with a cycle of its own.
    expect(h.modem.changes).toEqual([
      'AT^LTEFREQLOCK=2,0,1,"3","1850","101"',
      'AT+CFUN=0',
      'AT+CFUN=1',
      'AT+CFUN=1',
      'AT^LTEFREQLOCK=0',
      'AT+CFUN=0',
      'AT+CFUN=1',
    ]);
    expect(h.modem.lteLock).toEqual([]);
  });

  it('counts a link that drops during the watch as no service, and undoes once the link is back', async () => {
    // A poll interval of 5 s leaves a wide gap in which the link can drop while the step is still
    // `watching`.
    h = await startRadio('caret', { ...FAST_RADIO, pollMs: 5_000 });
    await h.radio.apply({ mode: 'lte' });
    await reached(h, 'watching');
    h.modem.peer.drop();
    // `undoing` set means that the undo is decided but still owed. The modem cannot be reached, so
    // the step `undone` must not be announced yet.
    await waitFor(() => h!.radio.state.value.pending?.undoing !== undefined);
    expect(h.events.some((event) => event.step === 'undone')).toBe(false);
    await reached(h, 'undone');
    expect(h.events.at(-1)!.reason).toBe('监视期间与模块的连接断开');
    expect(h.modem.acq).toBe('00');
    // Two connections are the first one and a single reconnect, over which the undo was sent.
    expect(h.modem.peer.connections).toBe(2);
  });

  it('restores the defaults at once, without a pending window', async () => {
    h = await startRadio('caret');
    // Written straight to the modem, so that mode, LTE bands, LTE lock and NR bands are all away
    // from their defaults with no change pending.
    h.modem.acq = '03';
    h.modem.lteMask = '5';
    h.modem.lteLock = ['3,1850,101'];
    h.modem.nrOp = 3;
    h.modem.nrLock = ['78'];
    const state = await h.radio.restore();
    expect(state).toMatchObject({ mode: 'auto', bands: { lte: [1, 3, 5, 8, 41], nr: [41, 78] }, lock: { lte: [], nr: [] }, pending: null });
    // Mode and LTE bands share the first command, the two lock commands follow, and a single radio
    // cycle at the end serves them all.
    expect(h.modem.changes).toEqual(['AT^SYSCFGEX="00",40000000,2,4,7FFFFFFFFFFFFFFF,,', 'AT^LTEFREQLOCK=0', 'AT^NRFREQLOCK=0', 'AT+CFUN=0', 'AT+CFUN=1']);
    // Restore announces no steps, because nothing is left waiting for a confirmation.
    expect(h.events).toEqual([]);
  });
});

describe('a change across a restart', () => {
  it('undoes a change whose deadline passed while the app was not running, and says so', async () => {
    h = await startRadio('caret');
    await h.radio.apply({ mode: 'lte', confirmSeconds: 600 });
    await reached(h, 'pending');
    // Takes the link down first, so that the second service cannot undo the change before the test
    // has looked at its state.
    await h.tcp.disconnect();
    // The app ends with the change pending; it starts again after the deadline.
    const stored = JSON.parse(h.storage.radioPending);
    // Moves the deadline one second into the past, in place of waiting for the confirm time to run
    // out.
    stored.pending.deadline = Date.now() - 1_000;
    h.storage.radioPending = JSON.stringify(stored);
    // Emptied so that reached finds an event of the second service and not one of the first.
    h.events.length = 0;
    const radio = h.restart({ ...FAST_RADIO, secondMs: 1_000 });
    expect(radio.state.value.pending).toMatchObject({ step: 'pending', undoing: '重新启动时已过确认期限' });
    // The modem still has the changed mode: the service knows that it must undo, but has no link
    // to do it over.
    expect(h.modem.acq).toBe('03');
    await h.tcp.connect();
    await reached(h, 'undone');
    expect(h.events).toEqual([{ type: 'radio', step: 'undone', deadline: null, reason: '重新启动时已过确认期限' }]);
    expect(h.modem.acq).toBe('00');
    expect(h.notifications.posted).toEqual([{ title: '网络与频段', body: '频段设置已自动恢复：重新启动时已过确认期限' }]);
    expect(h.storage.radioPending).toBe('');
  });

  it('waits again for a change whose deadline has not passed, and undoes it at the deadline', async () => {
    // Real seconds keep the first service far from the end of its 10 s watch and 600 s window
    // while the record is edited.
    h = await startRadio('caret', { ...FAST_RADIO, secondMs: 1_000 });
    await h.radio.apply({ mode: 'lte', confirmSeconds: 600, watchSeconds: 10 });
    await reached(h, 'watching');
    const stored = JSON.parse(h.storage.radioPending);
    // Leaves 400 ms, enough for the second service to load the change as still valid and short
    // enough to wait for.
    stored.pending.deadline = Date.now() + 400;
    h.storage.radioPending = JSON.stringify(stored);
    h.events.length = 0;
    const radio = h.restart();
    expect(radio.state.value.pending).toMatchObject({ mode: 'lte' });
    await reached(h, 'undone');
    // The reason quotes the stored confirmSeconds, not the 400 ms that were really left.
    expect(h.events.at(-1)!.reason).toBe('600 秒内未确认');
    expect(h.modem.acq).toBe('00');
  });

  it('drops a stored change it cannot read', async () => {
    h = await startRadio('caret');
    // Cut off before its closing brace, so it cannot be parsed as JSON. The service must still
    // start, with nothing pending, since without a snapshot there is nothing to undo to.
    h.storage.radioPending = '{"family":"caret"';
    const radio = h.restart();
    expect(radio.state.value.pending).toBeNull();
    expect(h.storage.radioPending).toBe('');
  });
});
