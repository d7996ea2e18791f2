import { readInfoReply } from './modem-info';
import type { InfoField } from './modem-info';

const ok = (data: string) => ({ success: true, data, error: null });
const failed = (error: string) => ({ success: false, data: null, error });

describe('readInfoReply', () => {
  it.each<[InfoField, string, string, string | undefined]>([
    ['manufacturer', 'huawei\r\nOK', 'huawei', undefined],
    ['manufacturer', '+CGMI: "Quectel"\r\nOK', 'Quectel', undefined],
    ['firmware', '+CGMR: 21.333.64.00.00\r\nOK', '21.333.64.00.00', undefined],
    ['imei', '867531052345671\r\nOK', '867531052345671', undefined],
    ['imei', '+CGSN: "867531052345671"\r\nOK', '867531052345671', undefined],
    ['imsi', '460001234567890\r\nOK', '460001234567890', undefined],
    ['operator', '+COPS: 0,0,"CHINA MOBILE",7\r\nOK', 'CHINA MOBILE', '4G (LTE)'],
    ['operator', '+COPS: 0,2,"46001",11\r\nOK', '中国联通', '46001 · 5G (NR)'],
    ['operator', '+COPS: 0\r\nOK', '未选择运营商', undefined],
    ['sim', '+CPIN: READY\r\nOK', '就绪', 'READY'],
    ['sim', '+CPIN: SIM PIN\r\nOK', '需要 PIN 码', 'SIM PIN'],
    ['registration', '+CREG: 0,1\r\nOK', '已注册（本地网络）', undefined],
    ['registration', '+CREG: 2,5,"1A2B","0C3D4E5",7\r\nOK', '已注册（漫游）', 'LAC 1A2B · CI 0C3D4E5'],
    ['registration', '+CREG: 0,3\r\nOK', '注册被拒绝', undefined],
  ])('%s from %j shows %s', (field, data, text, detail) => {
    const value = readInfoReply(field, ok(data));
    expect(value.text).toBe(text);
    expect(value.detail).toBe(detail);
  });

  it('marks states that need attention as failed', () => {
    expect(readInfoReply('sim', ok('+CPIN: SIM PUK\r\nOK')).failed).toBe(true);
    expect(readInfoReply('registration', ok('+CREG: 0,2\r\nOK')).failed).toBe(true);
    expect(readInfoReply('registration', ok('+CREG: 0,5\r\nOK')).failed).toBe(false);
  });

  it.each([
    ['sim', '+CME ERROR: 10', '未插入 SIM 卡'],
    ['sim', '+CME ERROR: SIM failure', 'SIM 卡故障'],
    ['imsi', '+CME ERROR: 10', '+CME ERROR: 10'],
    ['model', '未连接到AT设备', '未连接到AT设备'],
    ['model', '', '查询失败'],
  ] as Array<[InfoField, string, string]>)('%s failing with %j shows %s', (field, error, text) => {
    expect(readInfoReply(field, failed(error))).toMatchObject({ text, failed: true });
  });
});
