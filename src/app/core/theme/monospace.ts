import { Platform } from 'react-native';

/** "Courier" where the system has it; Android and browsers get their monospace face. */
export const MONOSPACE_FONT = Platform.select({
  ios: 'Courier',
  android: 'monospace',
  default: 'Courier, "Courier New", "Noto Sans Mono CJK SC", monospace',
});
