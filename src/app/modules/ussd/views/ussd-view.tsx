import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFind } from '../../../core/framework/registry-context';
import type { TextController } from '../../../core/framework/text-controller';
import { screenColumn, useScale, type Scale } from '../../../core/theme/scale';
import { smsColors, type SmsColors } from '../../../core/theme/sms-colors';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import type { UssdTurn } from '../../../services/ussd/ussd-types';
import { ScreenHeader } from '../../../routes/screen-header';
import { UssdController } from '../controllers/ussd-controller';

const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/** What the line above the conversation says of the session. */
function phaseText(phase: string, menu: boolean): string {
  if (phase === 'waiting') return '正在等待网络应答…';
  if (phase === 'menu' && menu) return '菜单等待回复（60 秒无操作自动结束）';
  if (phase === 'ended') return '会话已结束';
  return '输入USSD代码，如 *100# 查询余额';
}

/**
 * The USSD dialog: the code field (an editable example), the conversation
 * with the network, and while a menu waits, the reply field with "回复" and
 * "结束会话". In the SMS manager's colours; every action is the controller's.
 */
export function UssdView() {
  const controller = useFind(UssdController);
  const s = useScale();
  const c = smsColors(useAppTheme());
  return (
    <LinearGradient testID="ussd-view" colors={[...c.page]} style={styles.page}>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={screenColumn.fill}>
            <ScreenHeader title="USSD查询" color={c.text} />
            <UssdBody controller={controller} s={s} c={c} />
          </View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

const UssdBody = observer(function UssdBody({ controller, s, c }: { controller: UssdController; s: Scale; c: SmsColors }) {
  const state = controller.state;
  const waiting = state.phase === 'waiting';
  const menu = state.phase === 'menu';
  const notice = controller.notice.value ?? state.error;
  return (
    <ScrollView contentContainerStyle={{ paddingHorizontal: s.w(16), paddingBottom: s.h(24), gap: s.h(12) }} keyboardShouldPersistTaps="handled">
      <View style={[styles.panel, { backgroundColor: c.dialog, borderColor: c.cardBorder, borderRadius: s.r(14), padding: s.w(14), gap: s.h(10) }]}>
        <View style={[styles.row, { gap: s.w(10) }]}>
          <Field testID="ussd-code-input" input={controller.codeInput} icon="dialpad" placeholder="*100#" s={s} c={c} onSubmit={() => void controller.send()} />
          <ActionButton testID="ussd-send" label="发送" onPress={() => void controller.send()} s={s} c={c} />
        </View>
        <Text testID="ussd-phase" style={{ color: c.muted, fontSize: s.sp(12) }}>
          {phaseText(state.phase, state.menu)}
        </Text>
      </View>
      {state.turns.length > 0 && (
        <View testID="ussd-turns" style={{ gap: s.h(8) }}>
          {state.turns.map((turn, i) => (
            <Bubble key={i} turn={turn} s={s} c={c} />
          ))}
        </View>
      )}
      {waiting && <ActivityIndicator testID="ussd-waiting" color={c.accent} />}
      {notice ? (
        <View testID="ussd-notice" style={[styles.row, { backgroundColor: c.warnBackground, borderColor: c.warnBorder, borderWidth: 1, borderRadius: s.r(10), padding: s.w(10), gap: s.w(8) }]}>
          <MaterialIcons name="error-outline" size={s.sp(18)} color={c.warn} />
          <Text testID="ussd-notice-text" style={{ flex: 1, color: c.text, fontSize: s.sp(13) }}>
            {notice}
          </Text>
        </View>
      ) : null}
      {menu && (
        <View testID="ussd-reply-panel" style={[styles.panel, { backgroundColor: c.dialog, borderColor: c.cardBorder, borderRadius: s.r(14), padding: s.w(14), gap: s.h(10) }]}>
          <View style={[styles.row, { gap: s.w(10) }]}>
            <Field testID="ussd-reply-input" input={controller.replyInput} icon="reply" placeholder="输入菜单序号" s={s} c={c} onSubmit={() => void controller.reply()} />
            <ActionButton testID="ussd-reply" label="回复" onPress={() => void controller.reply()} s={s} c={c} />
          </View>
        </View>
      )}
      {(menu || waiting) && (
        <Pressable testID="ussd-cancel" accessibilityRole="button" onPress={() => void controller.cancel()} style={[styles.center, { padding: s.w(10) }]}>
          <Text style={{ color: c.danger, fontSize: s.sp(15), fontWeight: '600' }}>结束会话</Text>
        </Pressable>
      )}
    </ScrollView>
  );
});

const Field = observer(function Field({
  testID,
  input,
  icon,
  placeholder,
  onSubmit,
  s,
  c,
}: {
  testID: string;
  input: TextController;
  icon: 'dialpad' | 'reply';
  placeholder: string;
  onSubmit: () => void;
  s: Scale;
  c: SmsColors;
}) {
  return (
    <View style={[styles.row, styles.grow, { backgroundColor: c.field, borderRadius: s.r(10), paddingHorizontal: s.w(10), height: s.h(46) }]}>
      <MaterialIcons name={icon} size={s.sp(20)} color={c.muted} />
      <TextInput
        testID={testID}
        value={input.text}
        onChangeText={(text) => input.setText(text)}
        onSubmitEditing={onSubmit}
        placeholder={placeholder}
        placeholderTextColor={c.muted}
        keyboardType={Platform.OS === 'web' ? 'default' : 'phone-pad'}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="send"
        style={[styles.grow, NO_FOCUS_RING, { color: c.text, fontSize: s.sp(16), marginLeft: s.w(8) }]}
      />
    </View>
  );
});

function ActionButton({ testID, label, onPress, s, c }: { testID: string; label: string; onPress: () => void; s: Scale; c: SmsColors }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.center, { backgroundColor: c.accent, borderRadius: s.r(10), paddingHorizontal: s.w(18), height: s.h(46), opacity: pressed ? 0.8 : 1 }]}
    >
      <Text style={{ color: c.onAccent, fontSize: s.sp(15), fontWeight: '700' }}>{label}</Text>
    </Pressable>
  );
}

/** One line of the conversation: what was sent at the end, the network's answers at the start. */
function Bubble({ turn, s, c }: { turn: UssdTurn; s: Scale; c: SmsColors }) {
  const mine = turn.from === 'user';
  return (
    <View
      testID={mine ? 'ussd-turn-user' : 'ussd-turn-network'}
      style={[
        styles.bubble,
        mine ? styles.mine : styles.theirs,
        { backgroundColor: mine ? c.accent : c.card, borderColor: c.cardBorder, borderRadius: s.r(12), paddingHorizontal: s.w(12), paddingVertical: s.h(8) },
      ]}
    >
      <Text testID={mine ? 'ussd-user-text' : 'ussd-network-text'} selectable style={{ color: mine ? c.onAccent : c.text, fontSize: s.sp(15), lineHeight: s.sp(22) }}>
        {turn.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  panel: { borderWidth: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  bubble: { borderWidth: 1, maxWidth: '85%' },
  mine: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
});
