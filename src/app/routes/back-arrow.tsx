import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Pressable } from 'react-native';

import { useInsideHomeTab } from '../core/framework/screen-visibility';
import { useScale } from '../core/theme/scale';
import { goBackOrHome } from './route-back';

/**
 * The back arrow at the start of a title bar, on a screen shown as a route of
 * its own; nothing inside the home shell's tabs, which have nowhere to go back to.
 */
export function BackArrow({ color }: { color: string }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const insideTab = useInsideHomeTab();
  const s = useScale();
  if (insideTab) return null;
  return (
    <Pressable
      testID="route-back"
      accessibilityRole="button"
      accessibilityLabel="返回"
      hitSlop={10}
      onPress={() => goBackOrHome(navigation)}
      style={({ pressed }) => ({ padding: s.w(6), marginLeft: -s.w(6), marginRight: s.w(6), opacity: pressed ? 0.6 : 1 })}
    >
      <MaterialIcons name="arrow-back" size={s.sp(24)} color={color} />
    </Pressable>
  );
}
