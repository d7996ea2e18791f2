import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ComponentProps } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScale } from '../theme/scale';
import { snackbar, type SnackbarKind } from './snackbar';

/**
 * One look in both themes: a dark slate box with a light edge stands out on
 * light pages and on the fixed dark screens alike; the kind shows in the icon
 * and the accent stripe, in tones that keep 4.5:1 on the box.
 */
export const SNACKBAR_LOOK: Record<SnackbarKind, { icon: ComponentProps<typeof MaterialIcons>['name']; accent: string }> = {
  success: { icon: 'check-circle', accent: '#34D399' },
  error: { icon: 'error', accent: '#F87171' },
  info: { icon: 'info', accent: '#60A5FA' },
};
const BOX = '#1F2937';
const TEXT = '#F9FAFB';
const TEXT_SOFT = '#E5E7EB';
const ACTION = '#8AB4FF';

/** Draws the snackbar message on screen, at the top or the bottom; mounted once by the root. */
export const SnackbarHost = observer(function SnackbarHost() {
  const current = snackbar.current;
  const s = useScale();
  const insets = useSafeAreaInsets();
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!current) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
  }, [current, opacity]);

  if (!current) return null;
  const look = SNACKBAR_LOOK[current.kind];
  const edge = current.placement === 'top' ? { top: insets.top + s.h(8) } : { bottom: insets.bottom + s.h(24) };
  return (
    <Animated.View pointerEvents="box-none" style={[styles.layer, edge, { opacity, paddingHorizontal: s.w(12) }]}>
      <Pressable
        testID="snackbar"
        accessibilityRole="alert"
        onPress={() => snackbar.dismiss()}
        style={[
          styles.box,
          { borderRadius: s.r(10), paddingVertical: s.h(10), paddingLeft: s.w(12), paddingRight: s.w(8), borderLeftColor: look.accent, borderLeftWidth: s.w(4) },
        ]}
      >
        <View testID={`snackbar-kind-${current.kind}`} style={styles.row}>
          <MaterialIcons name={look.icon} size={s.sp(22)} color={look.accent} />
          <View style={[styles.texts, { marginLeft: s.w(10) }]}>
            <Text style={[styles.title, { color: TEXT, fontSize: s.sp(15) }]}>{current.title}</Text>
            <Text style={{ color: TEXT_SOFT, fontSize: s.sp(13), marginTop: s.h(2) }}>{current.message}</Text>
          </View>
          {current.action ? (
            <Pressable
              testID="snackbar-action"
              accessibilityRole="button"
              hitSlop={8}
              onPress={() => snackbar.runAction(current.id)}
              style={({ pressed }) => ({ paddingHorizontal: s.w(10), paddingVertical: s.h(8), marginLeft: s.w(4), opacity: pressed ? 0.6 : 1 })}
            >
              <Text style={[styles.title, { color: ACTION, fontSize: s.sp(14) }]}>{current.action.label}</Text>
            </Pressable>
          ) : null}
        </View>
      </Pressable>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, zIndex: 1000, elevation: 8 },
  box: {
    backgroundColor: BOX,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.16)',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  title: { fontWeight: '700' },
});
