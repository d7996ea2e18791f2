// The simulated modem's initial store, checked against the contents it declares for each PDU.
import { INITIAL_SMS } from '../../../simulator/sms-fixtures';
import { decodePdu } from './decode-pdu';
import { joinConcatenated } from './join-concatenated';
import { parseCmgl } from './parse-cmgl';
import type { SmsDeliver } from './sms-types';

describe('the simulator store', () => {
  it.each(INITIAL_SMS.map((fixture) => [fixture.index, fixture] as const))('decodes message %i as the simulator declares it', (_index, fixture) => {
    const message = decodePdu(fixture.pdu, { tpduLength: fixture.length }) as SmsDeliver;
    expect(message.type).toBe('deliver');
    expect(message.smsc).toBe(fixture.smsc);
    expect(message.sender).toEqual({ text: fixture.sender, typeOfAddress: fixture.senderType });
    expect(message.alphabet).toBe(fixture.encoding);
    expect(message.text).toBe(fixture.text);
    expect(message.timestamp?.epochMs).toBe(Date.parse(fixture.time));
    expect(message.timestamp?.offsetMinutes).toBe(fixture.timestamp.offsetMinutes);
    if (fixture.concat) {
      expect(message.concat).toEqual({ reference: fixture.concat.reference, referenceBits: 8, total: fixture.concat.total, sequence: fixture.concat.sequence });
    } else {
      expect(message.concat).toBeNull();
    }
  });

  it('joins the listing into one entry per message, concatenated ones whole', () => {
    const listing = `${INITIAL_SMS.map((fixture) => `+CMGL: ${fixture.index},${fixture.stat},,${fixture.length}\r\n${fixture.pdu}`).join('\r\n')}\r\nOK`;
    const entries = parseCmgl(listing);
    expect(entries.every((entry) => entry.error === null)).toBe(true);
    const joined = joinConcatenated(entries.map((entry) => ({ index: entry.index, status: entry.status, message: entry.message! })));
    // Expected: one message per text, its storage indexes in part order.
    const expected = new Map<string, number[]>();
    const byPart = [...INITIAL_SMS].sort((a, b) => (a.concat?.sequence ?? 1) - (b.concat?.sequence ?? 1));
    for (const fixture of byPart) {
      const text = fixture.concat?.fullText ?? fixture.text;
      expected.set(text, [...(expected.get(text) ?? []), fixture.index]);
    }
    expect(joined).toHaveLength(expected.size);
    for (const message of joined) {
      expect(message.complete).toBe(true);
      expect(message.indexes).toEqual(expected.get(message.text));
    }
  });
});
