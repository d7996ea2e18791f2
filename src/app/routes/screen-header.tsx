import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useScale } from '../core/theme/scale';
import { BackArrow } from './back-arrow';

/**
 * The title bar of a screen shown as a route of its own (the dashboard, the
 * SMS manager): the back arrow, the title, and the screen's own controls at
 * the end. It stays at the top while the page below it scrolls.
 */
export function ScreenHeader({ title, color, children, testID }: { title: string; color: string; children?: ReactNode; testID?: string }) {
  const s = useScale();
  return (
    <View testID={testID} style={[styles.row, { paddingHorizontal: s.w(16), paddingVertical: s.h(12) }]}>
      <BackArrow color={color} />
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color, fontSize: s.sp(22) }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontWeight: '700' },
});
