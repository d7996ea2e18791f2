/*
 * Runs failureText over a table of thrown values, from link exceptions to a bare string, and
 * compares the exact line the console would write.
 */
import { LinkException, LinkTimeoutException } from '../../../services/modem-link/link-errors';
import { failureText } from './failure-text';

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['no link: says what is not connected', new LinkException('未连接到服务器'), '未连接到AT设备'],
    ['the timeout, without its class name', new LinkTimeoutException('命令超时'), '命令超时'],
    ['a timeout in the queue', new LinkTimeoutException('命令超时（排队等待过久，未发送）'), '命令超时（排队等待过久，未发送）'],
    ['the link closing under a command', new LinkException('连接已关闭'), '连接已关闭'],
    ['a socket failure', new Error('write EPIPE'), 'write EPIPE'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['something thrown that is no error', 'boom', 'boom'],
  ])('%s', (_what, err, text) => {
    // The value goes in as unknown, so a thrown string such as 'boom' takes the same path as a
    // real Error.
    expect(failureText(err)).toBe(text);
  });
});
