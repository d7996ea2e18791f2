import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import type { TextController } from '../../../core/framework/text-controller';
import { useScale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';

/** The rows, cards and controls every settings section is written from. */

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A small heading above a card (`_buildSectionTitle`). */
export function SectionTitle({ children }: { children: string }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Text
      accessibilityRole="header"
      style={{ color: theme.colors.textMuted, fontSize: s.sp(13), fontWeight: '600', marginTop: s.h(20), marginBottom: s.h(8), marginLeft: s.w(4) }}
    >
      {children}
    </Text>
  );
}

/** A card that stacks its rows (`_buildSettingCard`). */
export function SettingCard({ children, testID }: { children: ReactNode; testID?: string }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        {
          backgroundColor: theme.card.color,
          borderRadius: s.r(theme.card.radius),
          elevation: theme.card.elevation,
          shadowOpacity: theme.dark ? 0.3 : 0.08,
        },
      ]}
    >
      {children}
    </View>
  );
}

/** The line between two rows of a card. */
export function Divider() {
  const theme = useAppTheme();
  return <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: theme.colors.outline }} />;
}

/** A padded block of a card that is not a row (fields, the gateway panel, the theme options). */
export function CardBlock({ children }: { children: ReactNode }) {
  const s = useScale();
  return <View style={{ padding: s.w(16) }}>{children}</View>;
}

/** The icon and bold title at the top of a block. */
export function BlockHeader({ icon, title }: { icon: IconName; title: string }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View style={[styles.row, { marginBottom: s.h(12) }]}>
      <MaterialIcons name={icon} size={s.sp(20)} color={theme.colors.primary} />
      <Text style={{ color: theme.colors.text, fontSize: s.sp(15), fontWeight: '600', marginLeft: s.w(8) }}>{title}</Text>
    </View>
  );
}

interface FieldProps {
  testID: string;
  label: string;
  hint: string;
  field: TextController;
  keyboardType: KeyboardTypeOptions;
  /** Hides what is typed (a password). */
  secure?: boolean;
}

/** A single-line text field with its label above it, editing a text controller. */
export function LabeledField(props: FieldProps) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View style={{ marginBottom: s.h(12) }}>
      <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginBottom: s.h(4) }}>{props.label}</Text>
      <FieldInput {...props} />
    </View>
  );
}

const FieldInput = observer(function FieldInput({ testID, label, hint, field, keyboardType, secure }: FieldProps) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      value={field.text}
      onChangeText={(text) => field.setText(text)}
      placeholder={hint}
      placeholderTextColor={theme.colors.textMuted}
      keyboardType={keyboardType}
      secureTextEntry={secure}
      autoCapitalize="none"
      autoCorrect={false}
      style={[
        styles.outlined,
        {
          color: theme.colors.text,
          borderColor: theme.colors.outline,
          backgroundColor: theme.colors.pageBackground,
          borderRadius: s.r(8),
          fontSize: s.sp(15),
          height: s.h(44),
          paddingHorizontal: s.w(12),
        },
      ]}
    />
  );
});

interface ButtonProps {
  testID: string;
  icon: IconName;
  label: string;
  onPress: () => void;
}

/** A full-width button filled with `color`, white icon and label. */
export function FilledButton({ color, ...props }: ButtonProps & { color: string }) {
  const s = useScale();
  return <ButtonFrame {...props} fill={color} foreground="#FFFFFF" height={s.h(44)} fontSize={s.sp(15)} pressedOpacity={0.8} />;
}

/** A full-width button outlined in the theme's primary colour. */
export function OutlineButton(props: ButtonProps) {
  const theme = useAppTheme();
  const s = useScale();
  return <ButtonFrame {...props} border={theme.colors.primary} foreground={theme.colors.primary} height={s.h(40)} fontSize={s.sp(14)} pressedOpacity={0.7} />;
}

function ButtonFrame({
  testID,
  icon,
  label,
  onPress,
  fill,
  border,
  foreground,
  height,
  fontSize,
  pressedOpacity,
}: ButtonProps & { fill?: string; border?: string; foreground: string; height: number; fontSize: number; pressedOpacity: number }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        border ? [styles.outlined, { borderColor: border }] : null,
        { backgroundColor: fill, borderRadius: s.r(theme.buttonRadius), height, opacity: pressed ? pressedOpacity : 1 },
      ]}
    >
      <MaterialIcons name={icon} size={s.sp(18)} color={foreground} />
      <Text style={{ color: foreground, fontSize, fontWeight: '600', marginLeft: s.w(6) }}>{label}</Text>
    </Pressable>
  );
}

interface RowTextProps {
  icon: IconName;
  /** The icon's colour where it is not the theme's primary (a warning). */
  iconColor?: string;
  title: string;
  /** The line under the title: a text, or a piece that draws its own (a live state). */
  subtitle: ReactNode;
  /** A second line under the subtitle, for something the user should know. */
  note?: string;
}

/** What every row shows: the icon at the start, the title and the line under it. */
function RowText({ icon, iconColor, title, subtitle, note }: RowTextProps) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <>
      <MaterialIcons name={icon} size={s.sp(22)} color={iconColor ?? theme.colors.primary} />
      <View style={[styles.rowText, { marginLeft: s.w(12) }]}>
        <Text style={{ color: theme.colors.text, fontSize: s.sp(15) }}>{title}</Text>
        {typeof subtitle === 'string' ? <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(2) }}>{subtitle}</Text> : subtitle}
        {note ? <Text style={{ color: theme.colors.error, fontSize: s.sp(12), marginTop: s.h(2) }}>{note}</Text> : null}
      </View>
    </>
  );
}

function useRowPadding() {
  const s = useScale();
  return { paddingHorizontal: s.w(16), paddingVertical: s.h(12) };
}

/**
 * A row with a switch at its end (`_buildSwitchTile`). `value` is read while
 * the row draws, so the row alone is redrawn when the observable it reads changes.
 */
export const SwitchRow = observer(function SwitchRow({
  testID,
  value: read,
  onChange,
  ...text
}: RowTextProps & { testID: string; subtitle: string; value: () => boolean; onChange: (value: boolean) => void }) {
  const theme = useAppTheme();
  const value = read();
  return (
    <View style={[styles.row, styles.tile, useRowPadding()]}>
      <RowText {...text} />
      <Switch
        testID={testID}
        accessibilityLabel={text.title}
        value={value}
        onValueChange={onChange}
        thumbColor={value ? theme.colors.switchThumbOn : theme.colors.switchThumbOff}
        trackColor={{ true: theme.colors.switchTrackOn, false: theme.colors.switchTrackOff }}
        // The browser's switch colours its "on" thumb with a prop of its own.
        {...(Platform.OS === 'web' ? { activeThumbColor: theme.colors.switchThumbOn } : {})}
      />
    </View>
  );
});

/** A row that only informs (`_buildInfoTile`): its value is the line under the title. */
export function ValueRow({ testID, icon, title, value }: { testID?: string; icon: IconName; title: string; value: string }) {
  return (
    <View testID={testID} style={[styles.row, styles.tile, useRowPadding()]}>
      <RowText icon={icon} title={title} subtitle={value} />
    </View>
  );
}

/** A row that does something when tapped anywhere on it (`_buildActionTile`), a chevron at its end. */
export function ActionRow({ testID, onPress, ...text }: RowTextProps & { testID: string; onPress: () => void }) {
  const theme = useAppTheme();
  const s = useScale();
  const padding = useRowPadding();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, styles.tile, padding, { opacity: pressed ? 0.7 : 1 }]}
    >
      <RowText {...text} />
      <MaterialIcons name="chevron-right" size={s.sp(22)} color={theme.colors.textMuted} />
    </Pressable>
  );
}

/** Rows of a card with a divider between each two. */
export function DividedRows({ children }: { children: ReactNode[] }) {
  return (
    <>
      {children.map((child, index) => (
        <View key={index}>
          {index > 0 ? <Divider /> : null}
          {child}
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  card: { shadowColor: '#000', shadowOffset: { width: 0, height: 1 }, shadowRadius: 4, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: { minHeight: 56 },
  rowText: { flex: 1 },
  outlined: { borderWidth: 1 },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
