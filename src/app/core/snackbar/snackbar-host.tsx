import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/use-app-theme';
import { useScale } from '../theme/scale';
import { snackbar } from './snackbar';

/** Draws the snackbar message on screen, at the top or the bottom; mounted once by the root. */
export const SnackbarHost = observer(function SnackbarHost() {
  const current = snackbar.current;
  const theme = useAppTheme();
  const s = useScale();
  const insets = useSafeAreaInsets();
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!current) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: false }).start();
  }, [current, opacity]);

  if (!current) return null;
  const background = theme.dark ? '#F9FAFB' : '#1F2937';
  const foreground = theme.dark ? '#1F2937' : '#F9FAFB';
  const edge = current.placement === 'top' ? { top: insets.top + s.h(8) } : { bottom: insets.bottom + s.h(24) };
  return (
    <Animated.View pointerEvents="box-none" style={[styles.layer, edge, { opacity, paddingHorizontal: s.w(12) }]}>
      <Pressable
        testID="snackbar"
        accessibilityRole="alert"
        onPress={() => snackbar.dismiss()}
        style={[styles.box, { backgroundColor: background, borderRadius: s.r(10), padding: s.w(12) }]}
      >
        <View style={styles.row}>
          <View style={styles.texts}>
            <Text style={[styles.title, { color: foreground, fontSize: s.sp(15) }]}>{current.title}</Text>
            <Text style={{ color: foreground, fontSize: s.sp(13), marginTop: s.h(2) }}>{current.message}</Text>
          </View>
          {current.action && (
            <Pressable
              testID="snackbar-action"
              accessibilityRole="button"
              onPress={() => {
                const action = current.action;
                snackbar.dismiss();
                action?.onPress();
              }}
              style={[styles.action, { marginLeft: s.w(12), paddingHorizontal: s.w(12) }]}
            >
              <Text style={[styles.title, { color: theme.dark ? '#0052D9' : '#8AB4FF', fontSize: s.sp(15) }]}>{current.action.label}</Text>
            </Pressable>
          )}
        </View>
      </Pressable>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, zIndex: 1000, elevation: 8 },
  box: { shadowColor: '#000', shadowOpacity: 0.2, shadowRadius: 8, shadowOffset: { width: 0, height: 2 }, elevation: 6 },
  title: { fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  action: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
});
