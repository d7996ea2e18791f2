import { signalQuality } from './signal-quality';

describe('signalQuality', () => {
  it.each([
    [-44, '优秀'],
    [-85, '优秀'],
    [-86, '良好'],
    [-95, '良好'],
    [-96, '一般'],
    [-105, '一般'],
    [-106, '较差'],
    [-140, '较差'],
    [null, '未知'],
    [undefined, '未知'],
    [Number.NaN, '未知'],
  ])('RSRP %p is %s', (rsrp, label) => {
    expect(signalQuality(rsrp).label).toBe(label);
  });
});
