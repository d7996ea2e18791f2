import { Observable } from '../../../core/framework/observable';
import { EchoFold, firstLine } from './echo-fold';

describe('EchoFold', () => {
  it.each<[string, string]>([
    ['\r\n+CSQ: 17,99\r\n\r\nOK\r\n', '+CSQ: 17,99'],
    ['AT+CSQ\r\r\n+CSQ: 17,99\r\n', 'AT+CSQ'],
    [' \r\n\r\n', ''],
  ])('finds the first line of %j', (block, line) => {
    expect(firstLine(block)).toBe(line);
  });

  it('folds the echo of a command sent here, once', () => {
    const fold = new EchoFold();
    const waiting = new Observable(true);
    fold.sent('at+csq ', waiting);
    // An unsolicited report in between is not the echo and leaves the claim.
    expect(fold.take('\r\n^HCSQ: "LTE",42,36,146,18\r\n')).toBe(false);
    expect(fold.take('AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n')).toBe(true);
    expect(fold.take('AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n')).toBe(false);
  });

  it('folds the same command sent twice once each, oldest first', () => {
    const fold = new EchoFold();
    fold.sent('AT', new Observable(true));
    fold.sent('AT', new Observable(true));
    expect([fold.take('AT\r\r\nOK\r\n'), fold.take('AT\r\r\nOK\r\n'), fold.take('AT\r\r\nOK\r\n')]).toEqual([true, true, false]);
  });

  it('lets an answered command go once a block without its echo came (echo off), so a later echo from elsewhere is shown', () => {
    const fold = new EchoFold();
    const waiting = new Observable(true);
    fold.sent('AT+CSQ', waiting);
    waiting.set(false);
    expect(fold.take('\r\n+CSQ: 17,99\r\n\r\nOK\r\n')).toBe(false);
    // A web client's AT+CSQ, echoed.
    expect(fold.take('AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n')).toBe(false);
  });

  it('forgets a command that could not be sent', () => {
    const fold = new EchoFold();
    const waiting = new Observable(true);
    fold.sent('AT+COPS?', waiting);
    fold.dropped(waiting);
    expect(fold.take('AT+COPS?\r\r\nOK\r\n')).toBe(false);
  });

  it('keeps a bounded number of claims', () => {
    const fold = new EchoFold();
    for (let i = 0; i < 40; i++) fold.sent(`AT+N${i}`, new Observable(true));
    expect(fold.take('AT+N0\r\r\nOK\r\n')).toBe(false);
    expect(fold.take('AT+N39\r\r\nOK\r\n')).toBe(true);
  });
});
