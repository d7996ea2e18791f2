import { SNACKBAR_HISTORY_LIMIT, SNACKBAR_MAX_WAIT_MS, SNACKBAR_QUEUE_LIMIT, SNACKBAR_YIELD_MS, SnackbarQueue } from './snackbar';

describe('SnackbarQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a lone message for its duration, at the top and 3 s by default', () => {
    const queue = new SnackbarQueue();
    queue.show('已复制', 'ws://10.0.0.2:8765', { placement: 'bottom', durationMs: 2_000 });
    expect(queue.current).toMatchObject({ title: '已复制', placement: 'bottom', durationMs: 2_000, kind: 'info' });
    jest.advanceTimersByTime(2_000);
    expect(queue.current).toBeNull();
    queue.show('成功', 'TCP配置已保存');
    expect(queue.current).toMatchObject({ placement: 'top', durationMs: 3_000, kind: 'success' });
    jest.advanceTimersByTime(2_999);
    expect(queue.current?.message).toBe('TCP配置已保存');
    jest.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
  });

  it('the newest wins: the message on screen yields within 300 ms, and the newest then stays its full time', () => {
    const queue = new SnackbarQueue();
    queue.show('成功', 'TCP配置已保存');
    jest.advanceTimersByTime(1_000);
    queue.show('错误', '端口号必须在1-65535之间');
    expect(queue.current?.message).toBe('TCP配置已保存');
    jest.advanceTimersByTime(SNACKBAR_YIELD_MS);
    expect(queue.current).toMatchObject({ message: '端口号必须在1-65535之间', kind: 'error' });
    jest.advanceTimersByTime(2_999);
    expect(queue.current?.kind).toBe('error');
    jest.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
    expect(queue.history.map((m) => m.message)).toEqual(['TCP配置已保存', '端口号必须在1-65535之间']);
  });

  it('a burst passes quickly to its last message; the waiting list is bounded', () => {
    const queue = new SnackbarQueue();
    for (let i = 0; i < SNACKBAR_QUEUE_LIMIT + 4; i++) queue.show('成功', `m${i}`);
    // m0 is on screen; of the rest only the newest SNACKBAR_QUEUE_LIMIT wait.
    jest.advanceTimersByTime(SNACKBAR_YIELD_MS * SNACKBAR_QUEUE_LIMIT);
    expect(queue.current?.message).toBe(`m${SNACKBAR_QUEUE_LIMIT + 3}`);
    expect(queue.history.map((m) => m.message)).toEqual(['m0', 'm4', 'm5', 'm6', 'm7', 'm8']);
    jest.advanceTimersByTime(3_000);
    expect(queue.current).toBeNull();
  });

  it('drops a message that waited over 3 s (a busy moment held the timers back), and shows a fresher one after it', () => {
    const queue = new SnackbarQueue();
    queue.show('成功', 'TCP配置已保存');
    queue.show('成功', '短信已发送');
    jest.setSystemTime(Date.now() + SNACKBAR_MAX_WAIT_MS + 1);
    queue.show('错误', '删除失败');
    jest.advanceTimersByTime(SNACKBAR_YIELD_MS);
    expect(queue.current?.message).toBe('删除失败');
    expect(queue.history.map((m) => m.message)).toEqual(['TCP配置已保存', '删除失败']);
  });

  it.each([
    ['错误', undefined, 'error'],
    ['成功', undefined, 'success'],
    ['已复制', undefined, 'info'],
    ['短信已删除', 'success', 'success'],
  ] as const)('a message titled %j (kind given: %j) is a %j', (title, kind, expected) => {
    const queue = new SnackbarQueue();
    queue.show(title, 'x', { kind });
    expect(queue.current?.kind).toBe(expected);
  });

  it('runs the action of the message on screen once and takes it away; a stale id does nothing', () => {
    const queue = new SnackbarQueue();
    const onPress = jest.fn();
    queue.show('成功', '短信已删除', { durationMs: 4_000, action: { label: '撤销', onPress } });
    const id = queue.current!.id;
    queue.runAction(id + 1);
    expect(onPress).not.toHaveBeenCalled();
    queue.runAction(id);
    queue.runAction(id);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(queue.current).toBeNull();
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
