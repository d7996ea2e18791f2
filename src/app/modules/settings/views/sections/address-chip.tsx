/*
 * Renders an address as a small pressable pill that puts its text on the clipboard. The address
 * serves as label, copied text, message body and part of the test ID, so what is shown is what is
 * copied.
 */
import { MaterialIcons } from '@expo/vector-icons';
import * as Clipboard from 'expo-clipboard';
import { Pressable, StyleSheet, Text } from 'react-native';

import { snackbar } from '../../../../core/snackbar/snackbar';
import { MONOSPACE_FONT } from '../../../../core/theme/monospace';
import { useScale } from '../../../../core/theme/scale';
import { useAppTheme } from '../../../../core/theme/use-app-theme';

/**
 * In milliseconds, so the message stays for two seconds.
 */
export const COPIED_SNACKBAR_MS = 2_000;

/** An address in a monospace face with a copy icon; a tap copies it and says so at the bottom. */
export function AddressChip({ address }: { address: string }) {
  const theme = useAppTheme();
  const s = useScale();
  const copy = () => {
    // The catch keeps a rejected clipboard call from surfacing as an unhandled rejection.
    void Clipboard.setStringAsync(address).catch(() => undefined);
    snackbar.show('已复制', address, { placement: 'bottom', durationMs: COPIED_SNACKBAR_MS });
  };
  return (
    <Pressable
      testID={`gateway-address-${address}`}
      accessibilityRole="button"
      onPress={copy}
      style={[
        styles.chip,
        {
          backgroundColor: theme.colors.card,
          borderColor: theme.colors.outline,
          borderRadius: s.r(14),
          paddingHorizontal: s.w(10),
          paddingVertical: s.h(5),
        },
      ]}
    >
      <Text style={{ fontFamily: MONOSPACE_FONT, color: theme.colors.text, fontSize: s.sp(12) }}>{address}</Text>
      <MaterialIcons name="content-copy" size={s.sp(14)} color={theme.colors.textMuted} style={{ marginLeft: s.w(6) }} />
    </Pressable>
  );
}

/**
 * alignSelf keeps the chip as wide as its content where a column would otherwise stretch it.
 */
const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, alignSelf: 'flex-start' },
});
