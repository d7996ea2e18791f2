import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TEST_METRICS } from '../../../test-support/app-harness';
import { snackbar } from './snackbar';
import { SnackbarHost } from './snackbar-host';

afterEach(() => snackbar.reset());

it('marks each kind by its own icon and accent, and runs a message\'s action from its text button', async () => {
  await render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <SnackbarHost />
    </SafeAreaProvider>,
  );
  await act(async () => snackbar.show('错误', '删除短信失败: +CMS ERROR: 321'));
  expect(screen.getByTestId('snackbar-kind-error')).toHaveTextContent(/错误删除短信失败: \+CMS ERROR: 321/);
  expect(screen.queryByTestId('snackbar-action')).toBeNull();

  const onPress = jest.fn();
  await act(async () => {
    snackbar.reset();
    snackbar.show('成功', '短信已删除', { durationMs: 4_000, action: { label: '撤销', onPress } });
  });
  expect(screen.getByTestId('snackbar-kind-success')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('撤销'));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('snackbar')).toBeNull();
});
