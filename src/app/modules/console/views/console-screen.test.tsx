import { fireEvent, screen } from '@testing-library/react-native';

import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';
import { ConsoleBinding } from '../bindings/console-binding';
import { ConsoleController } from '../controllers/console-controller';
import { ConsoleView } from './console-view';

describe('ConsoleView on a page of its own', () => {
  let app: AppHarness;
  afterEach(() => app?.dispose());

  it('is made by its own binding, belongs to its page and takes input there', async () => {
    app = await startAppHarness({ settings: { auto_connect: false } });
    await app.renderScreen(ConsoleView, { binding: ConsoleBinding, owner: 'console-page' });
    expect(app.core.registry.ownerOf(ConsoleController)).toBe('console-page');
    await fireEvent.changeText(screen.getByTestId('console-input'), 'AT');
    await fireEvent.press(screen.getByTestId('console-send'));
    await screen.findByText('❌ 错误: 未连接到AT设备');
    expect(app.core.registry.find(ConsoleController).scrollController.hasClients).toBe(true);
  });
});
