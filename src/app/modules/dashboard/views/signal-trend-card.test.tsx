import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { snackbar } from '../../../core/snackbar/snackbar';
import { MemoryHistory } from '../../../../platform/memory/memory-history';
import { RecordedShares } from '../../../../platform/node/node-platform';
import { fillSimulatedHistory } from '../../../../simulator/simulated-history';
import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';
import { DashboardBinding } from '../bindings/dashboard-binding';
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
});
