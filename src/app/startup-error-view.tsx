import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FixedColors } from './core/theme/fixed-colors';
import { useScale } from './core/theme/scale';
import { useAppTheme } from './core/theme/use-app-theme';

/** The whole screen when the services could not start: why, and "重试". */
export function StartupErrorView({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <SafeAreaView testID="startup-error-view" style={[styles.page, { backgroundColor: theme.colors.pageBackground, paddingHorizontal: s.w(32) }]}>
      <MaterialIcons name="error-outline" size={s.sp(64)} color={FixedColors.red} />
      <Text accessibilityRole="header" style={{ color: theme.colors.text, fontSize: s.sp(20), fontWeight: '700', marginTop: s.h(16) }}>
        启动失败
      </Text>
      <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(14), marginTop: s.h(8), textAlign: 'center' }}>无法启动应用的服务</Text>
      <Text
        testID="startup-error-reason"
        selectable
        style={{ color: theme.colors.text, fontSize: s.sp(14), marginTop: s.h(12), textAlign: 'center' }}
      >
        {reason}
      </Text>
      <Pressable
        testID="startup-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [
          styles.button,
          {
            backgroundColor: theme.colors.buttonFill,
            borderRadius: s.r(theme.buttonRadius),
            marginTop: s.h(24),
            paddingHorizontal: s.w(24),
            height: s.h(44),
            opacity: pressed ? 0.8 : 1,
          },
        ]}
      >
        <MaterialIcons name="refresh" size={s.sp(18)} color={theme.colors.buttonText} />
        <Text style={{ color: theme.colors.buttonText, fontSize: s.sp(15), fontWeight: '600', marginLeft: s.w(6) }}>重试</Text>
      </Pressable>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
