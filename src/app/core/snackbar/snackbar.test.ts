import { SNACKBAR_HISTORY_LIMIT, SnackbarQueue } from './snackbar';

describe('SnackbarQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one message at a time for its duration, in order, with the top and 3 s by default', () => {
    const queue = new SnackbarQueue();
    queue.show('成功', 'TCP配置已保存');
    queue.show('错误', '端口号必须在1-65535之间');
    queue.show('已复制', 'ws://10.0.0.2:8765', { placement: 'bottom', durationMs: 2_000 });
    expect(queue.current).toMatchObject({ title: '成功', message: 'TCP配置已保存', placement: 'top', durationMs: 3_000 });
    jest.advanceTimersByTime(2_999);
    expect(queue.current?.title).toBe('成功');
    jest.advanceTimersByTime(1);
    expect(queue.current?.title).toBe('错误');
    jest.advanceTimersByTime(3_000);
    expect(queue.current).toMatchObject({ title: '已复制', placement: 'bottom', durationMs: 2_000 });
    jest.advanceTimersByTime(2_000);
    expect(queue.current).toBeNull();
    expect(queue.history.map((m) => m.title)).toEqual(['成功', '错误', '已复制']);
  });

  it('a message shown after the queue ran dry appears at once; reset drops everything', () => {
    const queue = new SnackbarQueue();
    queue.show('成功', 'a');
    jest.advanceTimersByTime(3_000);
    queue.show('错误', 'b');
    expect(queue.current?.message).toBe('b');
    queue.show('错误', 'c');
    queue.reset();
    expect(queue.current).toBeNull();
    expect(queue.history).toEqual([]);
    jest.advanceTimersByTime(10_000);
    expect(queue.current).toBeNull();
  });

  it('keeps only the most recent messages in its history', () => {
    const queue = new SnackbarQueue();
    for (let i = 0; i < SNACKBAR_HISTORY_LIMIT + 5; i++) {
      queue.show('成功', `m${i}`);
      queue.dismiss();
    }
    expect(queue.history).toHaveLength(SNACKBAR_HISTORY_LIMIT);
    expect(queue.history[0].message).toBe('m5');
    expect(queue.history.at(-1)?.message).toBe(`m${SNACKBAR_HISTORY_LIMIT + 4}`);
  });

  it('a message with an action takes the screen at once, dropping what waits, and keeps its action', () => {
    const queue = new SnackbarQueue();
    const undo = jest.fn();
    queue.show('成功', '短信已发送');
    queue.show('错误', 'waiting');
    queue.show('成功', '短信已删除', { durationMs: 4_000, action: { label: '撤销', onPress: undo } });
    expect(queue.current).toMatchObject({ message: '短信已删除', durationMs: 4_000, action: { label: '撤销' } });
    queue.current?.action?.onPress();
    expect(undo).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(4_000);
    expect(queue.current).toBeNull();
    expect(queue.history.map((m) => m.message)).toEqual(['短信已发送', '短信已删除']);
  });
});
