import { act, screen, waitFor } from '@testing-library/react-native';

import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';
import type { Platform } from '../../../../platform/platform';
import type { ModemSimulatorOptions } from '../../../../simulator/modem-simulator';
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

async function openDashboard(simulator: ModemSimulatorOptions = {}, prepare?: (app: AppHarness) => void): Promise<DashboardController> {
  harness = await startAppHarness({ simulator });
  await harness.waitConnected();
  prepare?.(harness);
  await harness.renderScreen(DashboardView, { binding: DashboardBinding, owner: 'dashboard' });
  return harness.core.registry.find(DashboardController);
}

describe('DashboardView on opening', () => {
  it('fills the signal card at once from one AT^HCSQ? query, without waiting for a report', async () => {
    await openDashboard();
    // The simulator's radio: RSRP -105 dBm, SINR 9.0 dB, RSRQ -11.0 dB. It sends no report of its own
    // here, so the values can only come from the opening query.
    await waitFor(() => expect(text('dashboard-value-RSRP')).toBe('-105 dBm'), { timeout: 1_000 });
    expect(text('dashboard-value-SINR')).toBe('9.0 dB');
    expect(text('dashboard-value-RSRQ')).toBe('-11.0 dB');
    expect(text('dashboard-quality-label')).toBe('一般');
    expect(text('dashboard-rsrp-最新')).toBe('-105 dBm');
    const queries = harness.simulator!.received.filter((line) => /CSQ/.test(line));
    expect(queries).toEqual(['AT^HCSQ?']);
  });

  it('opened while the link is still being made, asks once the link is up', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = (platform: Platform): Platform => ({
      ...platform,
      tcp: { ...platform.tcp, connect: async (options) => (await gate, platform.tcp.connect(options)) },
    });
    harness = await startAppHarness({ adjustPlatform: held });
    expect(harness.core.tcp.phase).toBe('connecting');
    await harness.renderScreen(DashboardView, { binding: DashboardBinding, owner: 'dashboard' });
    const controller = harness.core.registry.find(DashboardController);
    release();
    await act(async () => {
      await controller.initialQuery;
    });
    expect(text('dashboard-value-RSRP')).toBe('-105 dBm');
    expect(harness.logs.filter((line) => line.startsWith('查询信号强度失败'))).toEqual([]);
    expect(harness.simulator!.received.filter((line) => /CSQ/.test(line))).toEqual(['AT^HCSQ?']);
  });

  it.each([
    ['answers AT^HCSQ? with ERROR', '\r\nERROR\r\n'],
    ['has no LTE reading', '\r\n^HCSQ: "NOSERVICE"\r\n\r\nOK\r\n'],
  ])('falls back to AT+CSQ when the modem %s, and keeps "--"', async (_what, reply) => {
    const controller = await openDashboard({}, (app) => app.simulator!.setResponse('AT^HCSQ?', reply));
    await act(async () => {
      await controller.initialQuery;
    });
    expect(harness.simulator!.received.filter((line) => /CSQ/.test(line))).toEqual(['AT^HCSQ?', 'AT+CSQ']);
    expect(text('dashboard-value-RSRP')).toBe('-- dBm');
    expect(text('dashboard-quality-label')).toBe('未知');
    expect(screen.queryByTestId('dashboard-rsrp-card')).toBeNull();
    expect(harness.logs.filter((line) => line.startsWith('查询信号强度失败'))).toEqual([]);
  });

  it('keeps "--" and writes one log line when the query times out', async () => {
    const controller = await openDashboard({}, (app) => app.simulator!.setSilent(true));
    await act(async () => {
      await controller.initialQuery;
    });
    expect(harness.logs.filter((line) => line.startsWith('查询信号强度失败'))).toEqual(['查询信号强度失败: TimeoutException: 命令超时']);
    expect(text('dashboard-value-RSRP')).toBe('-- dBm');
  });

  it('shows the latest, lowest and highest RSRP on the trend card', async () => {
    const controller = await openDashboard();
    await waitFor(() => expect(controller.rsrpHistory.value).toEqual([-105]));
    for (const dbm of [-100, -90, -95]) await act(async () => harness.simulator!.injectSignal({ mode: 'LTE', rssi: 40, rsrp: dbm + 141, sinr: 150, rsrq: 20 }));
    await waitFor(() => expect(text('dashboard-rsrp-最新')).toBe('-95 dBm'));
    expect(text('dashboard-rsrp-最低')).toBe('-105 dBm');
    expect(text('dashboard-rsrp-最高')).toBe('-90 dBm');
  });

  it('shows "--" for the rates until the modem reports its data flow, then the reported rates', async () => {
    const controller = await openDashboard();
    expect(text('dashboard-rate-上行')).toBe('--');
    expect(text('dashboard-rate-下行')).toBe('--');
    await act(async () =>
      harness.simulator!.injectDataFlow({ connectedSeconds: 60, txRate: 12_000, rxRate: 187_500, txBytes: 720_000, rxBytes: 0x1_0000_0000 }),
    );
    await waitFor(() => expect(text('dashboard-rate-上行')).toBe('96 Kbps'));
    expect(text('dashboard-rate-下行')).toBe('1.5 Mbps');
    expect(controller.dataFlow.value).toMatchObject({ connectedSeconds: 60, txBytes: 720_000, rxBytes: 0x1_0000_0000, qosTxRate: 6_250_000 });
  });

  it('follows the reports a data connection sends every 2 s, and goes back to "--" once they stop', async () => {
    await openDashboard();
    await act(async () => {
      harness.simulator!.dataSession = true;
    });
    await waitFor(() => expect(text('dashboard-rate-下行')).toMatch(/^\d+(\.\d)? (K|M)bps$/), { timeout: 3_000 });
    expect(text('dashboard-rate-上行')).toMatch(/^\d+(\.\d)? (K|M)bps$/);
    // Hanging up the data connection ends the reports.
    await act(async () => {
      await harness.core.tcp.sendCommand('AT^NDISDUP=1,0');
    });
    expect(harness.simulator!.dataSession).toBe(false);
    await waitFor(() => expect(text('dashboard-rate-下行')).toBe('--'), { timeout: 10_000 });
    expect(text('dashboard-rate-上行')).toBe('--');
  }, 20_000);
});
