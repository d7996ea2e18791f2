import { Text, View } from 'react-native';

import { useFind } from '../../../core/framework/registry-context';
import { SettingsController } from '../controllers/settings-controller';

export function SettingsView() {
  useFind(SettingsController);
  return (
    <View testID="settings-view">
      <Text>设置</Text>
    </View>
  );
}
