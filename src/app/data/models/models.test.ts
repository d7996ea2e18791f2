import { formatRecordTime } from '../../core/time-text';
import { CallInfo } from './call-info';
import { SmsModel } from './sms-model';

describe('event records', () => {
  it('writes the call map with its keys in order', () => {
    const call = new CallInfo('2025-03-01 14:05:09.123', '+8613800138000', 'ringing');
    expect(JSON.stringify(call.toJson())).toBe('{"time":"2025-03-01 14:05:09.123","number":"+8613800138000","state":"ringing"}');
  });

  it('writes an unset completion flag of a message as null', () => {
    const sms = new SmsModel('未知', '收到新短信（索引：3）', 't');
    expect(JSON.stringify(sms.toJson())).toBe('{"sender":"未知","content":"收到新短信（索引：3）","time":"t","isComplete":null}');
    expect(new SmsModel('a', 'b', 't', false).toJson().isComplete).toBe(false);
  });

  it('keeps the details of a message out of its map', () => {
    const details = { storageIndexes: [3, 4], concat: { reference: 1, total: 2, part: 2 }, serviceCentreTime: '2026-12-19 21:50:18', timestampMs: 5 };
    const sms = new SmsModel('a', 'b', 't', undefined, details);
    expect([sms.storageIndexes, sms.concat, sms.serviceCentreTime, sms.timestampMs]).toEqual(Object.values(details));
    expect(sms.toJson()).toEqual({ sender: 'a', content: 'b', time: 't', isComplete: null });
    const plain = new SmsModel('a', 'b', 't');
    expect([plain.storageIndexes, plain.concat, plain.serviceCentreTime, plain.timestampMs]).toEqual([[], null, null, null]);
  });

  it('formats local time with milliseconds, and microseconds only when not zero', () => {
    const date = new Date(2025, 2, 1, 14, 5, 9, 123);
    expect(formatRecordTime(date)).toBe('2025-03-01 14:05:09.123');
    expect(formatRecordTime(date, 456)).toBe('2025-03-01 14:05:09.123456');
    expect(formatRecordTime(new Date(2026, 11, 9, 3, 4, 5, 7))).toBe('2026-12-09 03:04:05.007');
  });
});
