/*
 * Lets the user pick the theme mode from a row of options. A tap goes to the controller's
 * changeTheme, which sets the observable mode, stores it and applies it; ThemeSelector observes
 * that mode, so the highlight moves without any state kept here.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFind } from '../../../../core/framework/registry-context';
import { useScale } from '../../../../core/theme/scale';
import { useAppTheme } from '../../../../core/theme/use-app-theme';
import { SettingsController } from '../../controllers/settings-controller';
import { BlockHeader, CardBlock } from '../setting-rows';
import { SettingsPage } from '../settings-page';

/**
 * The order is both the display order and a rule: themeModeLabel falls back to the first entry, so
 * the default must stay first.
 */
export const THEME_OPTIONS = [
  { label: '跟随系统', mode: 'system' },
  { label: '浅色', mode: 'light' },
  { label: '深色', mode: 'dark' },
] as const;

/** The label of a stored theme mode; an unknown one reads as the default. */
export function themeModeLabel(mode: string): string {
  // For example, "dark" gives 深色, while a mode not in the list, say "sepia", gives 跟随系统.
  return (THEME_OPTIONS.find((option) => option.mode === mode) ?? THEME_OPTIONS[0]).label;
}

/** "外观": the theme mode. */
export function AppearanceSection() {
  // No observable is read here, so this component needs no observer wrapper; only ThemeSelector
  // redraws when the mode changes.
  const controller = useFind(SettingsController);
  return (
    <SettingsPage id="settings-appearance" title="外观" heading="外观设置">
      <ThemeSelector controller={controller} />
    </SettingsPage>
  );
}

/** The theme-mode block (`_buildThemeSelector`). */
const ThemeSelector = observer(function ThemeSelector({ controller }: { controller: SettingsController }) {
  const s = useScale();
  const selected = controller.themeMode.value;
  return (
    <CardBlock>
      <BlockHeader icon="palette" title="主题模式" />
      <View style={[styles.row, { gap: s.w(8) }]}>
        {THEME_OPTIONS.map((option) => (
          <ThemeOption key={option.mode} label={option.label} selected={selected === option.mode} onPress={() => controller.changeTheme(option.mode)} />
        ))}
      </View>
    </CardBlock>
  );
});

/** One theme option (`_buildThemeOption`). */
function ThemeOption({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // The border keeps its width in both states and only changes colour, so selecting an option
  // doesn't shift the row.
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Pressable
      testID={`theme-option-${label}`}
      role="radio"
      aria-selected={selected}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.option,
        {
          backgroundColor: selected ? theme.colors.buttonFill : 'transparent',
          borderColor: selected ? theme.colors.buttonFill : theme.colors.outline,
          borderRadius: s.r(8),
          paddingVertical: s.h(10),
        },
      ]}
    >
      <Text style={{ color: selected ? '#FFFFFF' : theme.colors.text, fontWeight: selected ? '700' : '400', fontSize: s.sp(14) }}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  option: { flex: 1, alignItems: 'center', borderWidth: 1 },
});
