/*
 * Drives the assembler with a clock the test moves by hand, so the ten-minute wait passes in one
 * addition. One instance serves the whole test, and what each step leaves waiting matters to the
 * later ones.
 */
import { SmsModel } from '../../data/models/sms-model';
import { PARTS_WAIT_MS, SmsAssembler } from './sms-assembler';

const part = (text: string, n: number, total: number, sender = '+8613800000001', reference = 7) =>
  new SmsModel(sender, text, '2027-01-02 10:00:00.000', n === total, { concat: { reference, total, part: n } });

describe('SmsAssembler', () => {
  it('gives a single message at once and a long one when its last part came, parts in order', () => {
    let now = 0;
    const assembler = new SmsAssembler(() => now);
    expect(assembler.add(new SmsModel('10086', 'short', 't'))).toEqual([{ from: '10086', text: 'short', time: 't', parts: 1 }]);
    expect(assembler.add(part('world', 2, 3))).toEqual([]);
    expect(assembler.add(part('Hello ', 1, 3))).toEqual([]);
    // Another sender's message with the same reference stays apart.
    expect(assembler.add(part('other', 1, 2, '+8613900000002'))).toEqual([]);
    expect(assembler.add(part('!', 3, 3))).toEqual([{ from: '+8613800000001', text: 'Hello world!', time: '2027-01-02 10:00:00.000', parts: 3 }]);
    // The group began at 0, so 600000 - 0 is no longer below the limit and the wait ends exactly
    // here. `parts` still reports the announced total of 2, though one came.
    now += PARTS_WAIT_MS;
    // Its second part never came: what came goes out once the wait is over.
    expect(assembler.expired()).toEqual([{ from: '+8613900000002', text: 'other', time: '2027-01-02 10:00:00.000', parts: 2 }]);
    expect(assembler.expired()).toEqual([]);
  });
});
