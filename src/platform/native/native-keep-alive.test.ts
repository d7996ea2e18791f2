import { createNativeKeepAlive, type KeepAliveModule, type NoticePermission } from './native-keep-alive';

function fakeModule(overrides: Partial<KeepAliveModule> = {}) {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  const refusedListeners = new Set<() => void>();
  const native: KeepAliveModule = {
    start: (title, text, stop) => (calls.push(`start ${title} | ${text} | ${stop}`), true),
    update: (_title, text) => void calls.push(`update ${text}`),
    stop: () => void calls.push('stop'),
    isBatteryRestricted: () => true,
    openBatterySettings: () => void calls.push('battery settings'),
    addListener: (event, listener) => {
      const set = event === 'onRefused' ? refusedListeners : listeners;
      set.add(listener);
      return { remove: () => void set.delete(listener) };
    },
    ...overrides,
  };
  return {
    native,
    calls,
    fire: () => [...listeners].forEach((listener) => listener()),
    refuse: () => [...refusedListeners].forEach((listener) => listener()),
  };
}

function permission(granted: boolean, canAskAgain: boolean, answer: boolean) {
  let requests = 0;
  const facility: NoticePermission = {
    get: async () => ({ granted, canAskAgain }),
    request: async () => {
      requests++;
      return { granted: answer };
    },
  };
  return { facility, requests: () => requests };
}

describe('the handset keep-alive', () => {
  it('hands the notice to the module, relays the stop from the notice and logs what the system refuses or throws', async () => {
    const logs: string[] = [];
    const { native, calls, fire } = fakeModule();
    const keepAlive = createNativeKeepAlive({ native, permission: permission(true, true, true).facility, log: (line) => logs.push(line) });
    expect(keepAlive.supported).toBe(true);
    expect(keepAlive.start({ title: 'T', text: 'a', stopLabel: '停止' })).toBe(true);
    keepAlive.update({ title: 'T', text: 'b', stopLabel: '停止' });
    let stops = 0;
    const off = keepAlive.onStopRequested(() => stops++);
    fire();
    off();
    fire();
    keepAlive.stop();
    await keepAlive.openBatterySettings();
    expect(calls).toEqual(['start T | a | 停止', 'update b', 'stop', 'battery settings']);
    expect(stops).toBe(1);
    expect(await keepAlive.batteryRestricted()).toBe(true);

    const refusing = createNativeKeepAlive({
      native: fakeModule({
        start: () => false,
        update: () => {
          throw new Error('no service');
        },
      }).native,
      permission: permission(true, true, true).facility,
      log: (line) => logs.push(line),
    });
    expect(refusing.start({ title: 'T', text: 'a', stopLabel: '停止' })).toBe(false);
    refusing.update({ title: 'T', text: 'b', stopLabel: '停止' });
    const throwing = createNativeKeepAlive({
      native: fakeModule({
        start: () => {
          throw new Error('ForegroundServiceStartNotAllowedException');
        },
      }).native,
      permission: permission(true, true, true).facility,
      log: (line) => logs.push(line),
    });
    expect(throwing.start({ title: 'T', text: 'a', stopLabel: '停止' })).toBe(false);
    expect(logs).toEqual([
      'keep-alive: the system refused the foreground service',
      'keep-alive: update failed: no service',
      'keep-alive: start failed: ForegroundServiceStartNotAllowedException',
    ]);
  });

  it('relays the service ended by the system at its start, apart from the stop from the notice, and logs it', async () => {
    const logs: string[] = [];
    const { native, fire, refuse } = fakeModule();
    const keepAlive = createNativeKeepAlive({ native, permission: permission(true, true, true).facility, log: (line) => logs.push(line) });
    const told: string[] = [];
    const offRefused = keepAlive.onRefused(() => told.push('refused'));
    keepAlive.onStopRequested(() => told.push('stop'));
    refuse();
    fire();
    offRefused();
    refuse();
    expect(told).toEqual(['refused', 'stop']);
    expect(logs).toEqual(['keep-alive: the system would not have the service in the foreground']);
  });

  it('without the module (iOS) nothing may keep running and nothing is asked of it', async () => {
    const keepAlive = createNativeKeepAlive({ native: null, permission: permission(false, false, false).facility, log: () => undefined });
    expect(keepAlive.supported).toBe(false);
    expect(keepAlive.start({ title: 'T', text: 'a', stopLabel: '停止' })).toBe(false);
    expect(await keepAlive.batteryRestricted()).toBe(false);
  });

  it.each([
    ['granted already', true, true, false, true, true, 0],
    ['not yet asked, the user allows', false, true, true, true, true, 1],
    ['not yet asked, the user refuses', false, true, false, true, false, 1],
    ['not yet asked, only looking', false, true, true, false, false, 0],
    ['refused for good: not asked again', false, false, true, true, false, 0],
  ])('notice permission %s', async (_name, granted, canAskAgain, answer, ask, allowed, requests) => {
    const asked = permission(granted, canAskAgain, answer);
    const keepAlive = createNativeKeepAlive({ native: fakeModule().native, permission: asked.facility, log: () => undefined });
    expect(await keepAlive.noticesAllowed(ask)).toBe(allowed);
    expect(asked.requests()).toBe(requests);
  });
});
