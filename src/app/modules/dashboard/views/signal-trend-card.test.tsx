import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { snackbar } from '../../../core/snackbar/snackbar';
import { MemoryHistory } from '../../../../platform/memory/memory-history';
import { RecordedShares } from '../../../../platform/node/node-platform';
import { fillSimulatedHistory } from '../../../../simulator/simulated-history';
import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';
import { DashboardBinding } from '../bindings/dashboard-binding';
import { DashboardController } from '../controllers/dashboard-controller';
import { DashboardView } from './dashboard-view';

let harness: AppHarness;

afterEach(async () => {
  await harness.dispose();
});

const text = (testID: string) => {
  const children = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
};

describe('the trend card over the signal history', () => {
  it('shows a stored week with its band and markers, switches values, and exports the span as CSV', async () => {
    const shares = new RecordedShares();
    const history = new MemoryHistory();
    fillSimulatedHistory(history, Math.floor(Date.now() / 1000));
    harness = await startAppHarness({ adjustPlatform: (platform) => ({ ...platform, openHistory: async () => history, share: shares }) });
    await harness.waitConnected();
    await harness.renderScreen(DashboardView, { binding: DashboardBinding, owner: 'dashboard' });

    // The last five minutes hold what was stored before the screen opened: the card draws them.
    await waitFor(() => expect(screen.getByTestId('dashboard-rsrp-card')).toBeTruthy());
    await fireEvent(screen.getByTestId('dashboard-rsrp-chart'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 180 } } });
    await waitFor(() => expect(screen.getByTestId('dashboard-rsrp-line')).toBeTruthy());
    // One sample per 5 s bucket here: no spread to draw.
    expect(screen.queryByTestId('dashboard-trend-band')).toBeNull();
    expect(text('dashboard-rsrp-最新')).toMatch(/^-\d+ dBm$/);

    await fireEvent.press(screen.getByTestId('dashboard-trend-span-7d'));
    await waitFor(() => expect(screen.getAllByTestId('dashboard-trend-marker-link_down')).toHaveLength(3));
    expect(screen.getAllByTestId('dashboard-trend-marker-mode_change')).toHaveLength(2);
    expect(screen.getByTestId('dashboard-trend-band')).toBeTruthy();
    expect(screen.getByTestId('dashboard-trend-span-7d').props.accessibilityState).toEqual({ selected: true });

    await fireEvent.press(screen.getByTestId('dashboard-trend-metric-rsrq'));
    expect(screen.getByText('RSRQ趋势')).toBeTruthy();
    expect(text('dashboard-rsrp-最低')).toMatch(/^-\d+\.\d dB$/);

    await fireEvent.press(screen.getByTestId('dashboard-trend-export'));
    await waitFor(() => expect(shares.shared).toHaveLength(1));
    const [file] = shares.shared;
    expect(file.fileName).toMatch(/^signal-7d-\d{8}-\d{6}\.csv$/);
    expect(file.mimeType).toBe('text/csv');
    const rows = file.text.trim().split('\r\n');
    expect(rows[0]).toBe('time,mode,rsrp,rsrq,sinr,marker');
    // A week at one sample a minute, five seconds in the last hour, and the markers.
    expect(rows.length).toBeGreaterThan(7 * 1440);
    expect(rows.filter((row) => row.endsWith(',link_down'))).toHaveLength(3);
    // Handed over an hour at a time (the header, then each hour that holds anything), never as one text.
    expect(shares.lastPieces).toBeGreaterThan(7 * 24);
    await waitFor(() => expect(snackbar.current?.title).toBe('成功'));
  });

  /**
   * Two days of one sample a minute: -90 dBm, then, in the last half hour,
   * readings that fall to -110, the newest -112 ten seconds ago; a link drop
   * a day back and a mode change.
   */
  function fallingHistory(now: number): MemoryHistory {
    const history = new MemoryHistory();
    for (let t = now - 2 * 86400; t < now - 1800; t += 60) history.append({ t, mode: 'LTE', rsrp: -90, rsrq: -10, sinr: 12 });
    for (let t = now - 1800; t < now - 10; t += 30) history.append({ t, mode: 'LTE', rsrp: -100 - Math.round(((t - now + 1800) / 1800) * 10), rsrq: -12, sinr: 5 });
    history.append({ t: now - 10, mode: 'LTE', rsrp: -112, rsrq: -13, sinr: 4.2 });
    history.appendMarker({ t: now - 86400, kind: 'link_down', detail: null });
    history.appendMarker({ t: now - 86400 + 300, kind: 'link_up', detail: null });
    history.appendMarker({ t: now - 40000, kind: 'mode_change', detail: 'LTE→WCDMA' });
    return history;
  }

  async function openOn(history: MemoryHistory, connect: boolean) {
    harness = await startAppHarness({ settings: { auto_connect: connect }, adjustPlatform: (platform) => ({ ...platform, openHistory: async () => history }) });
    if (connect) await harness.waitConnected();
    await harness.renderScreen(DashboardView, { binding: DashboardBinding, owner: 'dashboard' });
    await waitFor(() => expect(screen.getByTestId('dashboard-rsrp-card')).toBeTruthy());
    await fireEvent(screen.getByTestId('dashboard-rsrp-chart'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 180 } } });
    await fireEvent.press(screen.getByTestId('dashboard-trend-span-7d'));
    await waitFor(() => expect(screen.getByTestId('dashboard-trend-plot-7d-rsrp')).toBeTruthy());
  }

  it.each([
    ['while the link is down, the newest stored sample', false],
    ['with the link up, the latest report, as the tile above shows it', true],
  ])('on 7 天, "最新" is the newest reading, not the last bucket\'s mean: %s', async (_name, connect) => {
    await openOn(fallingHistory(Math.floor(Date.now() / 1000)), connect);
    // ^HCSQ carries RSRP as dBm + 141.
    if (connect) await act(async () => harness.simulator!.injectSignal({ mode: 'LTE', rssi: 40, rsrp: 61, sinr: 176, rsrq: 20 }));
    const newest = connect ? '-80 dBm' : '-112 dBm';
    await waitFor(() => expect(text('dashboard-rsrp-最新')).toBe(newest));
    if (connect) expect(text('dashboard-value-RSRP')).toBe(newest);
  });

  it('gives the chart a value axis in the unit, a time axis in days for 7 天 and in hh:mm for 1 小时, and a legend of its markers', async () => {
    await openOn(fallingHistory(Math.floor(Date.now() / 1000)), false);
    const axis = within(screen.getByTestId('dashboard-trend-value-axis'));
    const values = axis.getAllByText(/^-\d+$/).map((node) => Number(node.props.children));
    expect(values.length).toBeGreaterThanOrEqual(2);
    expect(values.every((v) => v % 5 === 0 && v <= -85 && v >= -115)).toBe(true);
    expect(axis.getByText('dBm')).toBeTruthy();
    const timeLabels = () => within(screen.getByTestId('dashboard-trend-time-axis')).getAllByText(/./).map((node) => String(node.props.children));
    // Two days stored: the range starts with them, not a week back, and is labelled in days.
    await waitFor(() => expect(timeLabels().length).toBeGreaterThanOrEqual(2));
    expect(timeLabels().every((label) => /^\d\d:\d\d$|^\d\d-\d\d$/.test(label))).toBe(true);
    expect(timeLabels().some((label) => /^\d\d-\d\d$/.test(label))).toBe(true);
    expect(within(screen.getByTestId('dashboard-trend-legend')).getAllByText(/./).map((node) => node.props.children)).toEqual(['断开', '恢复连接', '制式切换']);

    await fireEvent.press(screen.getByTestId('dashboard-trend-span-1h'));
    await waitFor(() => expect(screen.getByTestId('dashboard-trend-plot-1h-rsrp')).toBeTruthy());
    await waitFor(() => expect(timeLabels().every((label) => /^\d\d:\d\d$/.test(label))).toBe(true));
    expect(timeLabels().length).toBeGreaterThanOrEqual(3);
    // No marker within the hour: no legend.
    expect(screen.queryByTestId('dashboard-trend-legend')).toBeNull();
  });

  it('starts the span where the history does: the first stored sample, to the minute, not a bucket before', async () => {
    const now = Math.floor(Date.now() / 1000);
    const history = new MemoryHistory();
    // Stored from 20 min 17 s ago; a week's buckets are 34 minutes wide.
    for (let t = now - 1217; t < now; t += 10) history.append({ t, mode: 'LTE', rsrp: -95, rsrq: -10, sinr: 10 });
    await openOn(history, false);
    const trend = harness.core.registry.find(DashboardController).trend;
    await waitFor(() => expect(trend.series.value?.width).toBe(2040));
    const from = trend.series.value!.from;
    expect(from).toBeLessThanOrEqual(now - 1217);
    expect(from).toBeGreaterThan(now - 1217 - 60);
  });
});
