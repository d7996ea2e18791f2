/*
 * Drives the radio screen through presses and reads of the rendered view, and checks the outcome
 * in the service's state, in the simulator's own radio or in the lines the simulator received.
 * `openRadio` starts a harness, waits for the connection and for the family to be detected, then
 * renders the screen; `loaded` waits for the first carrier row. Tests that need another starting
 * point build their harness themselves. Expected bands and cells mostly come from the service's
 * state instead of being written out. The `harness` variable is shared, so a helper reads it at
 * the time of the call.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { snackbar } from '../../../core/snackbar/snackbar';
import { navigationRef } from '../../../routes/app-navigator';
import { RadioService } from '../../../services/radio/radio-service';
import { UNSUPPORTED_TEXT } from '../../../services/radio/radio-types';
import { startAppHarness, type AppHarness, type AppHarnessOptions } from '../../../../test-support/app-harness';
import { RadioBinding } from '../bindings/radio-binding';
import { RadioView } from './radio-view';

// The radio screen over the real core, its radio service talking to the
// modem simulator on loopback (the `^` family unless a test says otherwise).

let harness: AppHarness;

// `harness` has no value until `startAppHarness` resolves, so the optional call covers a very
// first start that fails.
afterEach(async () => {
  await harness?.dispose();
});

/**
 * An upper limit, not a delay: `waitFor` and `findBy…` return as soon as their condition holds.
 */
const WAIT = { timeout: 10_000 };
/**
 * A function and not a constant, since each test starts a harness with its own registry.
 */
const radioService = () => harness.core.registry.find(RadioService);
/** Commands that would change the radio (not the "=?" that reads what a command takes). */
const SETTING = /^AT(\^SYSCFGEX=|\^LTEFREQLOCK=|\^NRFREQLOCK=|\+QNWPREFCFG="[a-z_0-9]+",|\+QNWLOCK="common\/[45]g",|\+CFUN=)(?!\?)/i;
/**
 * Compare by position: note the length before acting and slice from there, so setting commands
 * sent earlier don't count. `AT^SYSCFGEX=?` is left out by the lookahead, and a `+QNWPREFCFG` line
 * that stops after the quoted name is left out because the pattern needs the comma.
 */
const settingCommands = () => harness.simulator!.received.filter((line) => SETTING.test(line));

/**
 * Render comes after `detected`, so the screen starts past its loading message; the cells may
 * still be unread, which is what `loaded` is for.
 */
async function openRadio(options: AppHarnessOptions = {}): Promise<void> {
  // A test's simulator options are spread after the default, so `{ family: 'q' }` keeps the 50 ms
  // registration delay and a test can still override it.
  harness = await startAppHarness({ ...options, simulator: { registerDelayMs: 50, ...(typeof options.simulator === 'object' ? options.simulator : {}) } });
  await harness.waitConnected();
  await waitFor(() => expect(radioService().state.value.detected).toBe(true), WAIT);
  await harness.renderScreen(RadioView, { binding: RadioBinding, owner: 'radio' });
}

/** Waits for the first read to have filled the screen. */
async function loaded(): Promise<void> {
  // Carrier rows exist only while the serving list has entries, so this wait also fits a return to
  // service after an undo. `getAllByTestId` throws when it finds none, and `waitFor` takes that as
  // "try again".
  await waitFor(() => expect(screen.getAllByTestId('radio-carrier').length).toBeGreaterThan(0), WAIT);
}

describe('RadioView: reaching it', () => {
  it('opens from the settings tab\'s tools and from the dashboard\'s signal card', async () => {
    // Starts the whole app instead of using `openRadio`, because the route name checked below
    // comes from the navigator.
    harness = await startAppHarness({ simulator: { registerDelayMs: 50 } });
    await harness.waitConnected();
    await harness.renderApp();
    await harness.switchTab(2);
    await fireEvent.press(screen.getByTestId('settings-section-tools'));
    await fireEvent.press(screen.getByTestId('settings-open-radio'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/radio');
    expect(await screen.findByText('网络与频段')).toBeTruthy();
    await harness.goBack();
    await harness.openRoute('/dashboard');
    await fireEvent.press(await screen.findByTestId('dashboard-open-radio'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/radio');
  });
});

describe('RadioView: what it shows', () => {
  it('shows the carriers with their bands and the sum of their bandwidths, the mode, a band grid from the supported bands and the neighbours', async () => {
    await openRadio();
    await loaded();
    // One snapshot serves the comparisons below: the screen has to mirror what the service holds,
    // whatever cells the simulator offers.
    const state = radioService().state.value;
    const carriers = screen.getAllByTestId('radio-carrier');
    expect(carriers).toHaveLength(state.cells.serving.length);
    const first = state.cells.serving[0];
    expect(within(carriers[0]).getByText('PCC')).toBeTruthy();
    // `props.children` equals a plain string because the view builds the title in one template.
    // Split into several JSX pieces it would be an array, and this check would fail although the
    // screen looked the same. The same holds for the bandwidth and the countdown.
    expect(within(carriers[0]).getByTestId('radio-carrier-title').props.children).toBe(`${first.radio === 'lte' ? 'LTE' : 'NR'} ${first.band}`);
    expect(screen.getByTestId('radio-total-bandwidth').props.children).toBe(`总带宽 ${state.cells.totalBandwidthMhz} MHz`);
    // The grid has one chip per supported band, on where the band is enabled.
    for (const band of state.supported.lte) {
      const chip = screen.getByTestId(`radio-band-lte-${band}`);
      if (state.bands.lte.includes(band)) expect(chip).toBeChecked();
      else expect(chip).not.toBeChecked();
    }
    expect(within(screen.getByTestId(`radio-band-lte-${state.supported.lte[0]}`)).getByText(`B${state.supported.lte[0]}`)).toBeTruthy();
    expect(within(screen.getByTestId(`radio-band-nr-${state.supported.nr[0]}`)).getByText(`n${state.supported.nr[0]}`)).toBeTruthy();
    expect(screen.getByTestId(`radio-mode-${state.mode}`)).toBeSelected();
    // Needs a simulator that starts in some mode other than `nr`, or the check above and this one
    // would contradict each other.
    expect(screen.getByTestId('radio-mode-nr')).not.toBeSelected();
    expect(screen.getAllByTestId('radio-neighbour')).toHaveLength(state.cells.neighbours.length);
    expect(screen.getAllByTestId('radio-neighbour-lock').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('radio-pending-bar')).toBeNull();
  });

  it('gives NR SA and NR NSA grids of their own where the family keeps them apart (+Q…)', async () => {
    await openRadio({ simulator: { family: 'q' } });
    await loaded();
    const supported = radioService().state.value.supported;
    expect(supported.nrNsa?.length).toBeGreaterThan(0);
    expect(within(screen.getByTestId('radio-bands-nr')).getByText('NR SA')).toBeTruthy();
    expect(within(screen.getByTestId('radio-bands-nrNsa')).getByText('NR NSA')).toBeTruthy();
    // Counts by role: the chips are checkboxes while "全选" is a button, so the button doesn't add
    // to the number.
    expect(within(screen.getByTestId('radio-bands-nrNsa')).getAllByRole('checkbox')).toHaveLength(supported.nrNsa!.length);
    // 全选 on one radio leaves the other as it is.
    await fireEvent.press(screen.getByTestId(`radio-band-nrNsa-${supported.nrNsa![0]}`));
    // One chip is pressed in each list first, so that "全选" has something to leave alone in the
    // other. The last check relies on the NSA band being enabled at the start, as the single press
    // has to switch it off.
    await fireEvent.press(screen.getByTestId(`radio-band-nr-${supported.nr[0]}`));
    await fireEvent.press(screen.getByTestId('radio-bands-nr-all'));
    expect(screen.getByTestId(`radio-band-nr-${supported.nr[0]}`)).toBeChecked();
    expect(screen.getByTestId(`radio-band-nrNsa-${supported.nrNsa![0]}`)).not.toBeChecked();
  });

  it('says that the module cannot be steered when it speaks neither family', async () => {
    // `openRadio` waits for `detected`, so a module of neither family must still end up as
    // detected, with `unknown` as the result.
    await openRadio({ simulator: { family: 'unknown' } });
    expect(await screen.findByText(UNSUPPORTED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('radio-bands')).toBeNull();
    expect(screen.queryByTestId('radio-mode')).toBeNull();
  });

  it('says the module is not connected while the link is down, and reads the radio once it is up', async () => {
    // With `auto_connect` off the link stays down, so `openRadio` can't be used: it would wait for
    // a connection before rendering.
    harness = await startAppHarness({ settings: { auto_connect: false }, simulator: { registerDelayMs: 50 } });
    await harness.renderScreen(RadioView, { binding: RadioBinding, owner: 'radio' });
    expect(screen.getByText('模块未连接')).toBeTruthy();
    // Not awaited on purpose of the test: what counts is that the open screen fills by itself, and
    // `loaded` waits for that.
    void harness.core.tcp.connect();
    await loaded();
    expect(screen.queryByText('模块未连接')).toBeNull();
  });
});

describe('RadioView: a change and its undo', () => {
  it('applies the bands chosen as one change, counts down in a bar that 保留 ends', async () => {
    await openRadio();
    await loaded();
    const before = radioService().state.value.bands.lte;
    // Takes the first enabled LTE band other than 3. From `[3, 8]` that is 8, which leaves 3
    // chosen, so the change isn't refused as an empty set.
    const dropped = before.find((band) => band !== 3)!;
    await fireEvent.press(screen.getByTestId(`radio-band-lte-${dropped}`));
    expect(screen.getByTestId(`radio-band-lte-${dropped}`)).not.toBeChecked();
    await fireEvent.press(screen.getByTestId('radio-draft-apply'));
    const countdown = await screen.findByTestId('radio-pending-countdown', {}, WAIT);
    // The pattern is anchored at both ends, so the text must be the number and the suffix alone.
    // Without a match the value is `NaN`, which fails both comparisons below.
    const seconds = Number(/^(\d+) 秒后自动恢复$/.exec(countdown.props.children)?.[1]);
    expect(seconds).toBeGreaterThan(100);
    // The seconds are rounded up, so a fresh 120 s deadline reads 120 and not 119. The lower bound
    // of 100 leaves room for a slow run.
    expect(seconds).toBeLessThanOrEqual(120);
    // While pending, the grid shows the change, with nothing left to apply.
    expect(screen.queryByTestId('radio-draft')).toBeNull();
    expect(screen.getByTestId(`radio-band-lte-${dropped}`)).not.toBeChecked();
    // The bar is already up while the change is being applied and watched, so seeing it isn't
    // enough: the step has to reach `pending` before "保留" is pressed.
    await waitFor(() => expect(radioService().state.value.pending?.step).toBe('pending'), WAIT);
    await fireEvent.press(screen.getByTestId('radio-keep'));
    await waitFor(() => expect(screen.queryByTestId('radio-pending-bar')).toBeNull(), WAIT);
    await waitFor(() => expect(radioService().state.value.bands.lte).not.toContain(dropped), WAIT);
    // Looks into the simulator as well, so the test would notice a service that updated its own
    // state without changing the modem.
    expect(harness.simulator!.radio.bands.lte.has(dropped)).toBe(false);
    expect(snackbar.history.map((m) => m.message)).toContain('已保留此设置');
  });

  it('立即恢复 goes back to the bands before, and the screen says it was undone', async () => {
    await openRadio();
    await loaded();
    // Copied, so the comparison at the end keeps the old values even if the state's array were
    // changed in place.
    const before = [...radioService().state.value.bands.lte];
    await fireEvent.press(screen.getByTestId('radio-mode-lte'));
    await fireEvent.press(screen.getByTestId('radio-draft-apply'));
    await screen.findByTestId('radio-pending-bar', {}, WAIT);
    // This condition would also hold with no pending change at all, which is why the bar is
    // awaited first.
    await waitFor(() => expect(radioService().state.value.pending?.step).not.toBe('applying'), WAIT);
    await fireEvent.press(screen.getByTestId('radio-revert'));
    await waitFor(() => expect(screen.queryByTestId('radio-pending-bar')).toBeNull(), WAIT);
    const undone = await screen.findByTestId('radio-undone-text', {}, WAIT);
    expect(undone.props.children).toMatch(/^频段设置已自动恢复：/);
    // Asked for here: the page says it, no snackbar repeats it.
    expect(snackbar.history.map((m) => m.message)).not.toContain(undone.props.children);
    // The simulator starts in `auto`, so the literal is the mode from before the change.
    expect(radioService().state.value.mode).toBe('auto');
    expect(radioService().state.value.bands.lte).toEqual(before);
    await fireEvent.press(screen.getByTestId('radio-undone-dismiss'));
    expect(screen.queryByTestId('radio-undone')).toBeNull();
  });

  it('锁定此小区 on a neighbour row locks that cell, with the bar', async () => {
    await openRadio();
    await loaded();
    const neighbour = radioService().state.value.cells.neighbours.find((cell) => cell.lockEntry !== null)!;
    // The row is found by its index first and the button inside it second, as rows without a
    // `lockEntry` have no button. If the first neighbour had none and the second did, the right
    // row would be 1 while its button would be number 0 among the buttons.
    const index = radioService().state.value.cells.neighbours.indexOf(neighbour);
    await fireEvent.press(within(screen.getAllByTestId('radio-neighbour')[index]).getByTestId('radio-neighbour-lock'));
    await screen.findByTestId('radio-pending-bar', {}, WAIT);
    // A neighbour carries one entry under its radio, and the change holds a list: `{ lte: x }` is
    // expected as `{ lte: [x] }`.
    expect(radioService().state.value.pending?.lock).toEqual(neighbour.lockEntry && ('lte' in neighbour.lockEntry ? { lte: [neighbour.lockEntry.lte] } : { nr: [neighbour.lockEntry.nr] }));
  });

  it('tells the undo the service makes on its own when a lock loses service: the message on the page and in a snackbar', async () => {
    // A change's seconds are 20 ms here: the 10 s watch is over in a fifth of a second.
    await openRadio({ radio: { secondMs: 20, pollMs: 20 } });
    await loaded();
    // Goes through the service and not the screen, so no one on the page asked for the undo. That
    // is the difference from "立即恢复", and the reason a snackbar is expected here.
    await radioService().apply({ mode: 'lte', lock: { lte: [{ earfcn: 1300, pci: 300 }] }, watchSeconds: 10 });
    await screen.findByTestId('radio-pending-bar', {}, WAIT);
    const undone = await screen.findByTestId('radio-undone-text', {}, WAIT);
    expect(undone.props.children).toMatch(/^频段设置已自动恢复：.+/);
    expect(screen.queryByTestId('radio-pending-bar')).toBeNull();
    expect(snackbar.history.map((m) => m.message)).toContain(undone.props.children);
    await waitFor(() => expect(radioService().state.value.lock.lte).toEqual([]), WAIT);
    // Registered again after the undo: the serving cell comes back on screen.
    await loaded();
  });

  it('shows the bar of a change made elsewhere when it opens', async () => {
    harness = await startAppHarness({ simulator: { registerDelayMs: 50 } });
    await harness.waitConnected();
    await waitFor(() => expect(radioService().state.value.detected).toBe(true), WAIT);
    await radioService().refresh();
    await radioService().apply({ mode: 'lte', confirmSeconds: 300 });
    await harness.renderScreen(RadioView, { binding: RadioBinding, owner: 'radio' });
    const countdown = await screen.findByTestId('radio-pending-countdown', {}, WAIT);
    // More than 280 of the 300 s shows that the bar follows the deadline of the existing change
    // and takes over the length given to `apply`.
    expect(Number(/^(\d+) 秒后/.exec(countdown.props.children)?.[1])).toBeGreaterThan(280);
  });

  it('refuses an empty band set with the field and the reason, and nothing reaches the modem', async () => {
    await openRadio();
    await loaded();
    const sentBefore = settingCommands().length;
    // The presses alter the controller's draft and not the service's state, so the list looped
    // over stays as it was while its chips go off one by one.
    for (const band of radioService().state.value.bands.nr) await fireEvent.press(screen.getByTestId(`radio-band-nr-${band}`));
    await fireEvent.press(screen.getByTestId('radio-draft-apply'));
    const refusal = await screen.findByTestId('radio-refusal', {}, WAIT);
    expect(refusal).toHaveTextContent(/bands\.nr/);
    expect(screen.queryByTestId('radio-pending-bar')).toBeNull();
    expect(radioService().state.value.pending).toBeNull();
    // Slicing at the count noted before leaves just the commands sent since then.
    expect(settingCommands().slice(sentBefore)).toEqual([]);
    // The choice stays on screen to be corrected.
    expect(screen.getByTestId('radio-draft')).toBeTruthy();
  });

  it('恢复默认 asks once: 取消 changes nothing, 恢复默认 brings every supported band, no lock and automatic mode without a bar', async () => {
    await openRadio();
    await loaded();
    const service = radioService();
    // Narrows the bands to 3 and confirms, so that restoring has a visible effect and no pending
    // change is left over from the preparation.
    await service.apply({ bands: { lte: [3] } });
    await waitFor(() => expect(service.state.value.pending?.step).toBe('pending'), WAIT);
    await service.confirm();
    await waitFor(() => expect(service.state.value.bands.lte).toEqual([3]), WAIT);
    await fireEvent.press(screen.getByTestId('radio-restore'));
    expect(screen.getByTestId('radio-restore-dialog')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('radio-restore-cancel'));
    expect(screen.queryByTestId('radio-restore-dialog')).toBeNull();
    expect(service.state.value.bands.lte).toEqual([3]);
    await fireEvent.press(screen.getByTestId('radio-restore'));
    await fireEvent.press(screen.getByTestId('radio-restore-confirm'));
    // `toEqual` compares the order too, so the enabled bands must come back in the order of the
    // supported ones.
    await waitFor(() => expect(service.state.value.bands.lte).toEqual(service.state.value.supported.lte), WAIT);
    expect(service.state.value.mode).toBe('auto');
    expect(service.state.value.lock).toEqual({ lte: [], nr: [] });
    expect(screen.queryByTestId('radio-pending-bar')).toBeNull();
  });
});
