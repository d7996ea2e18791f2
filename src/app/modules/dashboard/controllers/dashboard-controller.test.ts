import type { SignalData } from '../../../data/models/signal-data';
import { waitFor } from '../../../../test-support/link-harness';
import { startSimCore, type SimCore } from '../../sms/controllers/testing/sim-core';
import { DashboardController } from './dashboard-controller';

let sim: SimCore;

afterEach(async () => {
  await sim.dispose();
});

/** Collects what the link publishes, so a test can wait for the controller to have seen it too. */
function collectSignals(): { records: SignalData[]; stop(): void } {
  const records: SignalData[] = [];
  const subscription = sim.core.tcp.signalStream.listen((signal) => records.push(signal));
  return { records, stop: () => subscription.cancel() };
}

describe('DashboardController', () => {
  it('starts empty and keeps a window of the latest 50 RSRP values', async () => {
    sim = await startSimCore();
    const controller = new DashboardController(sim.core.registry);
    controller.onInit();
    expect(controller.signalData.value).toBeNull();
    expect(controller.rsrpHistory.value).toEqual([]);
    expect(controller.connectionType.value).toBe('TCP');
    await controller.initialQuery;
    expect(sim.simulator.received).toContain('AT^HCSQ?');

    const seen = collectSignals();
    for (let i = 0; i < 51; i++) sim.simulator.injectSignal({ mode: 'LTE', rssi: 40, rsrp: 20 + i, sinr: 100 + i, rsrq: 10 });
    await waitFor(() => seen.records.length === 51, 3_000, '51 reports');
    const values = seen.records.map((signal) => signal.rsrp);
    expect(new Set(values).size).toBe(51);
    expect(controller.rsrpHistory.value).toEqual(values.slice(1));
    expect(controller.rsrpHistory.value[49]).toBe(values[50]);
    expect(controller.signalData.value).toBe(seen.records[50]);
    seen.stop();
    controller.onClose();
  });

  it('stops following the signal once closed', async () => {
    sim = await startSimCore();
    const controller = new DashboardController(sim.core.registry);
    controller.onInit();
    controller.onClose();
    const seen = collectSignals();
    sim.simulator.injectSignal();
    // The opening query's reading may be among them.
    await waitFor(() => seen.records.length >= 1, 3_000, 'a report');
    expect(controller.signalData.value).toBeNull();
    seen.stop();
  });

  it('writes one log line when the query fails, and nothing else changes', async () => {
    sim = await startSimCore({}, {}, false);
    const controller = new DashboardController(sim.core.registry);
    controller.onInit();
    await controller.initialQuery;
    expect(sim.logs.filter((line) => line.startsWith('查询信号强度失败: '))).toEqual(['查询信号强度失败: Exception: 未连接到服务器']);
    expect(controller.signalData.value).toBeNull();
    expect(controller.rsrpHistory.value).toEqual([]);
    controller.onClose();
  });
});
