import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

/**
 * Android's back key for screen tests: records the listeners the screens add
 * (the test platform's BackHandler keeps none) and presses the key as the
 * system does, newest listener first, until one handles it.
 */
export function installBackKey() {
  const listeners: Array<() => boolean | null | undefined> = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    listeners.push(handler);
    return {
      remove: () => {
        const at = listeners.indexOf(handler);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  });
  return {
    /** Presses the key; true when a screen handled it. */
    async press(): Promise<boolean> {
      let handled = false;
      await act(async () => {
        for (const listener of [...listeners].reverse()) {
          if (listener()) {
            handled = true;
            break;
          }
        }
      });
      return handled;
    },
    get listenerCount() {
      return listeners.length;
    },
    restore: () => spy.mockRestore(),
  };
}
