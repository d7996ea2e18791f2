import { EventStream } from './event-stream';

describe('EventStream', () => {
  it('delivers later, in order, to listeners subscribed at the moment of adding, with no replay', async () => {
    const stream = new EventStream<number>();
    const early: number[] = [];
    stream.listen((v) => early.push(v));
    stream.add(1);
    stream.add(2);
    expect(early).toEqual([]);
    const late: number[] = [];
    stream.listen((v) => late.push(v));
    stream.add(3);
    await new Promise((r) => setTimeout(r, 0));
    expect(early).toEqual([1, 2, 3]);
    expect(late).toEqual([3]);
  });
});
