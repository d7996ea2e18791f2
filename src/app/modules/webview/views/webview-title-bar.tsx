import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FixedColors } from '../../../core/theme/fixed-colors';
import { useScale } from '../../../core/theme/scale';

const SIDE_WIDTH = 40;

/** The web tab's title bar: "Web 管理界面" centred on the accent blue, the screen's own controls at the end. */
export function WebViewTitleBar({ children }: { children?: ReactNode }) {
  const s = useScale();
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={{ backgroundColor: FixedColors.accentBlue }}>
      <View style={[styles.row, { height: s.h(52), paddingHorizontal: s.w(16) }]}>
        {/* Equal room on both sides keeps the title centred, with or without the controls. */}
        <View style={{ width: s.w(SIDE_WIDTH) }} />
        <Text numberOfLines={1} style={[styles.title, { fontSize: s.sp(18) }]}>
          Web 管理界面
        </Text>
        <View style={[styles.side, { width: s.w(SIDE_WIDTH) }]}>{children}</View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontWeight: '600', textAlign: 'center' },
  side: { flexDirection: 'row', justifyContent: 'flex-end' },
});
