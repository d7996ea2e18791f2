import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';

import { AppTheme } from '../../../core/theme/app-theme';
import { dashboardColors, type QualityLevel } from '../../../core/theme/dashboard-colors';
import { applyThemeMode } from '../../../core/theme/theme-mode';
import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';
import { contrastRatio } from '../../../../test-support/contrast-ratio';
import { DashboardBinding } from '../bindings/dashboard-binding';
import { DashboardController } from '../controllers/dashboard-controller';
import { QUALITY_COLORS } from '../controllers/signal-quality';
import { DashboardView } from './dashboard-view';

let harness: AppHarness;

afterEach(async () => {
  await harness.dispose();
});

const text = (testID: string) => {
  const children = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
};
const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
const indicator = () => screen.getByTestId('dashboard-link-indicator').props.accessibilityLabel;

/** Reports one LTE measurement; ^HCSQ carries RSRP as dBm + 141, SINR as (dB + 20.2) × 5, RSRQ as (dB + 20) × 2, 255 unknown. */
async function report(rsrpDbm: number, sinr = 176, rsrq = 20) {
  await act(async () => harness.simulator!.injectSignal({ mode: 'LTE', rssi: 40, rsrp: rsrpDbm + 141, sinr, rsrq }));
}

async function openDashboard(connect = true, noService = false, theme: 'light' | 'dark' = 'dark'): Promise<DashboardController> {
  harness = await startAppHarness({ settings: { auto_connect: connect } });
  applyThemeMode(theme);
  if (connect) await harness.waitConnected();
  // Without service the opening query has no reading to give.
  if (noService) harness.simulator!.signal = { mode: 'NOSERVICE' };
  await harness.renderScreen(DashboardView, { binding: DashboardBinding, owner: 'dashboard' });
  const controller = harness.core.registry.find(DashboardController);
  // The opening query's reading comes first: the reports a test sends follow it.
  if (connect) {
    await act(async () => {
      await controller.initialQuery;
    });
  }
  return controller;
}

describe('DashboardView', () => {
  it('shows the empty state while there is no reading: 未知 in grey, "--" values and rates, no trend card', async () => {
    await openDashboard(true, true);
    expect(text('dashboard-quality-label')).toBe('未知');
    expect(colorOf('dashboard-quality-label')).toBe(QUALITY_COLORS.unknown);
    expect(text('dashboard-value-RSRP')).toBe('-- dBm');
    expect(text('dashboard-value-RSRQ')).toBe('-- dB');
    expect(text('dashboard-value-SINR')).toBe('-- dB');
    expect(text('dashboard-rate-上行')).toBe('--');
    expect(text('dashboard-rate-下行')).toBe('--');
    expect(screen.queryByTestId('dashboard-rsrp-card')).toBeNull();
    expect(screen.getByText('Merrow监控')).toBeTruthy();
    expect(text('dashboard-connection-status')).toBe('已连接');
    expect(indicator()).toBe('已连接');
  });

  it.each([
    [-85, '优秀', QUALITY_COLORS.excellent],
    [-86, '良好', QUALITY_COLORS.good],
    [-95, '良好', QUALITY_COLORS.good],
    [-96, '一般', QUALITY_COLORS.fair],
    [-105, '一般', QUALITY_COLORS.fair],
    [-106, '较差', QUALITY_COLORS.poor],
  ])('rates RSRP %p dBm as %s in its colour', async (rsrp, label, color) => {
    await openDashboard();
    await report(rsrp);
    await waitFor(() => expect(text('dashboard-value-RSRP')).toBe(`${rsrp} dBm`));
    expect(text('dashboard-quality-label')).toBe(label);
    expect(colorOf('dashboard-quality-label')).toBe(color);
  });

  it('shows the measured RSRQ and SINR with one decimal, "--" for a value the modem reports unknown, and draws the trend', async () => {
    const controller = await openDashboard();
    await report(-100, 176, 20);
    await waitFor(() => expect(text('dashboard-value-SINR')).toBe('15.0 dB'));
    expect(text('dashboard-value-RSRQ')).toBe('-10.0 dB');
    expect(text('dashboard-quality-label')).toBe('一般');
    // The first report makes the trend card appear.
    expect(screen.getByTestId('dashboard-rsrp-card')).toBeTruthy();
    await report(-90, 255, 255);
    await waitFor(() => expect(text('dashboard-value-SINR')).toBe('-- dB'));
    expect(text('dashboard-value-RSRQ')).toBe('-- dB');
    // After the opening query's reading (the simulator's -105 dBm).
    expect(controller.rsrpHistory.value).toEqual([-105, -100, -90]);
    await fireEvent(screen.getByTestId('dashboard-rsrp-chart'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 180 } } });
    const line = screen.getByTestId('dashboard-rsrp-line').props;
    expect(line.d).toMatch(/^M0,[\d.]+[CL].*300,[\d.]+$/);
    expect(line.strokeWidth).toBe(3);
    expect(screen.getByTestId('dashboard-rsrp-area').props.fillOpacity).toBe(0.2);
  });

  it.each<[number | null, string, QualityLevel]>([
    [-80, '优秀', 'excellent'],
    [-90, '良好', 'good'],
    [-100, '一般', 'fair'],
    [-110, '较差', 'poor'],
    [null, '未知', 'unknown'],
  ])('follows the light theme: RSRP %p dBm reads %s at 4.5:1 or more on its badge, on a light card', async (rsrp, label, level) => {
    await openDashboard(true, rsrp === null, 'light');
    if (rsrp !== null) await report(rsrp);
    await waitFor(() => expect(text('dashboard-quality-label')).toBe(label));
    const light = dashboardColors(AppTheme.lightTheme);
    const color = colorOf('dashboard-quality-label');
    expect(color).toBe(light.quality[level]);
    // The badge is the colour at 16 % over the white card.
    const badge = `#${[1, 3, 5].map((i) => Math.round(255 - (255 - parseInt(color.slice(i, i + 2), 16)) * 0.16).toString(16).padStart(2, '0')).join('')}`;
    expect(contrastRatio(color, badge)).toBeGreaterThanOrEqual(4.5);
    expect(StyleSheet.flatten(screen.getByTestId('dashboard-signal-card').props.style).backgroundColor).toBe('#FFFFFF');
    expect(screen.getByTestId('dashboard-view').props.colors).toEqual(light.page.map((color) => processColor(color)));
    expect(contrastRatio(colorOf('dashboard-value-RSRP'), '#FFFFFF')).toBeGreaterThanOrEqual(7);
  });

  it('switches between the dark and the light look with the theme, while open', async () => {
    await openDashboard(true, false, 'dark');
    const card = () => StyleSheet.flatten(screen.getByTestId('dashboard-signal-card').props.style).backgroundColor;
    expect(card()).toBe(dashboardColors(AppTheme.darkTheme).card);
    await act(async () => applyThemeMode('light'));
    await waitFor(() => expect(card()).toBe('#FFFFFF'));
    expect(colorOf('dashboard-value-RSRP')).toBe(AppTheme.lightTheme.colors.text);
  });

  it('keeps its title bar in place while the cards scroll, as the SMS screen does', async () => {
    await openDashboard();
    const bar = screen.getByTestId('dashboard-title-bar');
    const scroll = screen.getByTestId('dashboard-scroll');
    // The bar is not inside what scrolls: it stays on screen whatever the offset.
    let inside = false;
    for (let node = bar.parent; node; node = node.parent) if (node === scroll) inside = true;
    expect(inside).toBe(false);
    await fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 400 }, contentSize: { width: 375, height: 1600 }, layoutMeasurement: { width: 375, height: 812 } } });
    expect(StyleSheet.flatten(bar.props.style).transform).toBeUndefined();
    expect(screen.getByText('Merrow监控')).toBeTruthy();
  });

  it('follows the link: status text and a red indicator while down', async () => {
    const controller = await openDashboard(false);
    expect(indicator()).toBe('未连接');
    expect(text('dashboard-connection-status')).toBe('未连接');
    await act(async () => {
      await controller.initialQuery;
    });
    expect(harness.logs).toContain('查询信号强度失败: Exception: 未连接到服务器');
    await act(async () => {
      await harness.core.tcp.connect();
    });
    await waitFor(() => expect(indicator()).toBe('已连接'));
    expect(text('dashboard-connection-status')).toBe('已连接');
    expect(text('dashboard-quality-label')).toBe('未知');
  });
});
