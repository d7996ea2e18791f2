import type { HistoryStore } from '../platform/platform';

/**
 * Fills a store with a week of made-up signal history up to `now` (seconds),
 * as a modem at a window would have: a slow daily swing with noise, one
 * sample a minute, one every 5 s in the last hour, a few link drops and a
 * spell on WCDMA. For the demo editions, whose modem is the simulator.
 */
export function fillSimulatedHistory(store: HistoryStore, now: number, days = 7): void {
  let seed = 20249;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 2;
  const start = now - days * 86400;
  const drops = [start + 86400 * 1.3, start + 86400 * 4.6, now - 1500];
  const wcdma = [start + 86400 * 2.5, start + 86400 * 2.5 + 5400];
  for (const t of drops) {
    store.appendMarker({ t: Math.floor(t), kind: 'link_down', detail: null });
    store.appendMarker({ t: Math.floor(t + 240), kind: 'link_up', detail: null });
  }
  store.appendMarker({ t: Math.floor(wcdma[0]), kind: 'mode_change', detail: 'LTE→WCDMA' });
  store.appendMarker({ t: Math.floor(wcdma[1]), kind: 'mode_change', detail: 'WCDMA→LTE' });
  for (let t = Math.floor(start); t < now; t += t < now - 3600 ? 60 : 5) {
    if (drops.some((d) => t >= d && t < d + 240)) continue;
    if (t >= wcdma[0] && t < wcdma[1]) {
      store.append({ t, mode: 'WCDMA', rsrp: null, rsrq: null, sinr: null });
      continue;
    }
    const day = Math.sin(((t % 86400) / 86400) * 2 * Math.PI);
    store.append({
      t,
      mode: 'LTE',
      rsrp: Math.round(-97 + day * 6 + noise() * 3),
      rsrq: Math.round((-10.5 + day * 2 + noise()) * 2) / 2,
      sinr: Math.round((11 + day * 5 + noise() * 2) * 5) / 5,
    });
  }
}
