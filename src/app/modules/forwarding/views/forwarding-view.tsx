/*
 * Draws the forwarding screen from the observable values of one controller and sends each press
 * and edit back to it; no component here keeps state of its own. `ForwardingView` looks up the
 * controller, theme and scale and hands them down as one bundle of props. The cards are observers,
 * so each redraws by itself when a value it read changes. For channels and rules alike, the editor
 * takes the place of the add control while the controller holds a draft, and goes away when the
 * draft is cleared. Plain functions put the summaries and rule sentences together.
 */
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFind } from '../../../core/framework/registry-context';
import { FixedColors } from '../../../core/theme/fixed-colors';
import { screenColumn, useScale, type Scale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import type { AppThemeData } from '../../../core/theme/app-theme';
import { ScreenHeader } from '../../../routes/screen-header';
import { DESKTOP_ONLY } from '../../../services/forwarding/channel-send';
import { CHANNEL_TYPES, CONDITION_OPS, TYPE_FIELDS, type ForwardChannel, type ForwardRule } from '../../../services/forwarding/forwarding-config';
import type { ForwardLogItem } from '../../../services/forwarding/forwarding-service';
import { CardBlock, DividedRows, OutlineButton, SectionTitle, SettingCard, SwitchRow } from '../../settings/views/setting-rows';
import { ForwardingController } from '../controllers/forwarding-controller';
import { CHANNEL_LABELS, CONDITION_FIELD_LABELS, FIELD_LABELS, logTimeOf, OP_LABELS, stateText } from '../controllers/forwarding-text';

/**
 * The props shared by the cards, rows and editors. Cards spread them on to their children, so
 * something added here reaches the whole tree.
 */
interface Part {
  controller: ForwardingController;
  theme: AppThemeData;
  s: Scale;
}

/**
 * "短信转发": the switch, the channels with their test sends, the rules in
 * their order and the delivery log. Every action is an operation of
 * `ForwardingController`.
 */
export function ForwardingView() {
  // This component is not an observer and reads no `.value`, so a new log line or a keystroke in a
  // draft does not redraw the whole page. A `.value` read here would not be tracked: such reads
  // belong in the cards.
  const controller = useFind(ForwardingController);
  const theme = useAppTheme();
  const s = useScale();
  const part = { controller, theme, s };
  // With `keyboardShouldPersistTaps="handled"` a press on a button acts at once while the keyboard
  // is open. Without it, the first press on save after typing would only close the keyboard.
  return (
    <SafeAreaView testID="forwarding-view" edges={['top', 'left', 'right', 'bottom']} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <View style={screenColumn.fill}>
        <ScreenHeader testID="forwarding-title-bar" title="短信转发" color={theme.colors.titleBarForeground} />
        <ScrollView testID="forwarding-scroll" keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: s.w(16), paddingBottom: s.h(24) }}>
          <SwitchCard {...part} />
          <ErrorLine {...part} />
          <ChannelsCard {...part} />
          <RulesCard {...part} />
          <LogCard {...part} />
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

/**
 * Each row gets its value as a function, so the configuration is read when the row calls it and
 * not while this card renders. The rows stand in an array and therefore need keys. The handlers
 * drop the returned promises, so any outcome reaches the user through the controller's values.
 */
const SwitchCard = observer(function SwitchCard({ controller, theme, s }: Part) {
  // An empty notice draws nothing. After forwarding is turned on it says how many stored messages
  // will not be forwarded.
  const notice = controller.notice.value;
  return (
    <>
      <SectionTitle>转发</SectionTitle>
      <SettingCard testID="forwarding-switches">
        <DividedRows>
          {[
            <SwitchRow
              key="sms"
              testID="forwarding-enabled"
              icon="forward-to-inbox"
              title="转发新短信"
              subtitle="新短信按规则发往各渠道"
              value={() => controller.config.value.enabled}
              onChange={(on) => void controller.setEnabled(on)}
            />,
            <SwitchRow
              key="calls"
              testID="forwarding-calls"
              icon="phone-missed"
              title="转发来电"
              subtitle="来电的号码与时间"
              value={() => controller.config.value.calls}
              onChange={(on) => void controller.setCalls(on)}
            />,
          ]}
        </DividedRows>
        {notice ? (
          <Text testID="forwarding-notice" style={{ color: theme.colors.textMuted, fontSize: s.sp(13), paddingHorizontal: s.w(16), paddingBottom: s.h(12) }}>
            {notice}
          </Text>
        ) : null}
      </SettingCard>
    </>
  );
});

/**
 * The screen has this one place for errors, so the text itself has to say where the trouble is:
 * "rules[1].conditions[0].value: …" means the first condition of the second rule. The alert role
 * lets a screen reader announce it.
 */
const ErrorLine = observer(function ErrorLine({ controller, s }: Part) {
  const error = controller.error.value;
  if (!error) return null;
  return (
    <Text testID="forwarding-error" accessibilityRole="alert" style={{ color: FixedColors.red, fontSize: s.sp(13), marginTop: s.h(12) }}>
      {error}
    </Text>
  );
});

/** A small button: outlined, or filled when `filled`. */
function SmallButton({ testID, label, onPress, theme, s, filled, danger }: { testID: string; label: string; onPress: () => void; theme: AppThemeData; s: Scale; filled?: boolean; danger?: boolean }) {
  // One colour serves both looks. Outlined, it paints the border and the label; filled, it paints
  // the border and the background, and the label turns white. `danger` only swaps that colour for
  // red, so the two flags can be combined.
  const color = danger ? FixedColors.red : theme.colors.primary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.small,
        { borderColor: color, backgroundColor: filled ? color : 'transparent', borderRadius: s.r(8), paddingHorizontal: s.w(10), minHeight: 32, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Text style={{ color: filled ? '#FFFFFF' : color, fontSize: s.sp(13), fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );
}

/** A choice among a few: selected when `on`. */
function Chip({ testID, label, on, onPress, theme, s }: { testID: string; label: string; on: boolean; onPress: () => void; theme: AppThemeData; s: Scale }) {
  // The chip keeps no state: after a press it looks the same until the caller passes a new `on`.
  // With `on` fixed to false it works as a plain button, as in the list of channel types to add.
  // The selected state is also given to accessibility tools, so it does not rest on colour alone.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ selected: on, checked: on }}
      onPress={onPress}
      style={[styles.small, { borderColor: on ? theme.colors.primary : theme.colors.outline, backgroundColor: on ? theme.colors.primary : 'transparent', borderRadius: s.r(16), paddingHorizontal: s.w(10), minHeight: 30 }]}
    >
      <Text style={{ color: on ? '#FFFFFF' : theme.colors.text, fontSize: s.sp(13) }}>{label}</Text>
    </Pressable>
  );
}

/**
 * A controlled input: it shows `value`, so `onChange` must store the text in the draft or the
 * typing is undone. `secret` changes the placeholder only; a stored secret already arrives masked
 * in `value`. Capitalising and correcting are off because addresses, tokens and patterns must stay
 * exactly as typed.
 */
function Field({ testID, label, value, onChange, theme, s, secret, multiline }: { testID: string; label: string; value: string; onChange: (text: string) => void; theme: AppThemeData; s: Scale; secret?: boolean; multiline?: boolean }) {
  return (
    <View style={{ marginBottom: s.h(10) }}>
      <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginBottom: s.h(4) }}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        placeholder={secret ? '留空则不变（Webhook 留空由应用生成）' : ''}
        placeholderTextColor={theme.colors.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        multiline={multiline}
        style={[
          styles.input,
          {
            color: theme.colors.text,
            borderColor: theme.colors.outline,
            backgroundColor: theme.colors.pageBackground,
            borderRadius: s.r(8),
            fontSize: s.sp(14),
            minHeight: s.h(40),
            paddingHorizontal: s.w(10),
            paddingVertical: s.h(6),
          },
        ]}
      />
    </View>
  );
}

/** The fields a channel row shows under its name: its address and its own fields, secrets as the service masks them. */
function channelSummary(channel: ForwardChannel): string {
  // `TYPE_FIELDS` decides which fields are listed and in what order, so other properties of the
  // channel do not show up here. A Telegram channel gets its address and lines such as "令牌:
  // ••••9z8y" and "Chat ID: 42".
  const parts = [channel.url];
  for (const name of Object.keys(TYPE_FIELDS[channel.type])) {
    const value = channel[name];
    // Compares with undefined and the empty string instead of testing for truth, so a value of 0
    // would still be listed. A field without a label goes by its raw name, as in "host:
    // smtp.example.com".
    if (value !== undefined && value !== '') parts.push(`${FIELD_LABELS[name] ?? name}: ${String(value)}`);
  }
  // Drops an empty address, which would otherwise leave a blank first line; e-mail channels have
  // no address field to fill in.
  return parts.filter(Boolean).join('\n');
}

/** The channel's name, with its type unless the name says it already. */
function channelTitle(channel: ForwardChannel): string {
  // An unnamed channel goes by its id. A webhook with id "c1" reads "c1 · Webhook", a Telegram
  // channel named "TG" reads "TG · Telegram", and one named "Telegram" stays "Telegram".
  const name = channel.name || channel.id;
  return name === CHANNEL_LABELS[channel.type] ? name : `${name} · ${CHANNEL_LABELS[channel.type]}`;
}

/**
 * Shows the channel rows, and under them either the editor or the chips that start a new channel.
 * The chips come from `CHANNEL_TYPES`, so a type added there appears here too, and it then needs
 * its label and its fields. The rows stay in place during an edit.
 */
const ChannelsCard = observer(function ChannelsCard(part: Part) {
  const { controller, theme, s } = part;
  const channels = controller.config.value.channels;
  // Adding and editing share this one draft, so one editor at most is open. Reading it here is
  // what makes the card swap the chips for the editor and back.
  const draft = controller.channelDraft.value;
  return (
    <>
      <SectionTitle>渠道</SectionTitle>
      <SettingCard testID="forwarding-channels">
        {channels.length === 0 ? (
          <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(13), padding: s.w(16) }}>还没有渠道</Text>
        ) : (
          <DividedRows>{channels.map((channel) => <ChannelRow key={channel.id} channel={channel} {...part} />)}</DividedRows>
        )}
      </SettingCard>
      {draft ? (
        <ChannelEditor {...part} />
      ) : (
        <SettingCard>
          <CardBlock>
            <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginBottom: s.h(8) }}>添加渠道</Text>
            <View style={styles.wrap}>
              {CHANNEL_TYPES.map((type) => (
                <Chip
                  key={type}
                  testID={`forwarding-add-${type}`}
                  label={type === 'email' ? `${CHANNEL_LABELS[type]}（${DESKTOP_ONLY}）` : CHANNEL_LABELS[type]}
                  on={false}
                  onPress={() => controller.addChannel(type)}
                  theme={theme}
                  s={s}
                />
              ))}
            </View>
          </CardBlock>
        </SettingCard>
      )}
    </>
  );
});

/**
 * One channel with its on/off chip, summary, buttons and last test result. The secret, the answer
 * and the progress mark are not part of the channel: they are looked up in the controller by
 * channel id, so a row picks out only its own.
 */
const ChannelRow = observer(function ChannelRow({ channel, controller, theme, s }: Part & { channel: ForwardChannel }) {
  // The secret the app made for this channel, or undefined if there is none. Then there is no
  // button to show it either, and the summary's masked form is all that can be seen.
  const made = controller.made.value[channel.id];
  // `revealed` holds a single channel id, so showing one secret hides the one shown before. A
  // channel without a made secret shows nothing even if its id is the revealed one.
  const shown = made !== undefined && controller.revealed.value === channel.id;
  const answer = controller.answers.value[channel.id];
  // Also a single id, so the progress mark is on one row at a time.
  const testing = controller.testing.value === channel.id;
  return (
    <View testID={`forwarding-channel-${channel.id}`} style={{ paddingHorizontal: s.w(16), paddingVertical: s.h(12) }}>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text style={{ color: theme.colors.text, fontSize: s.sp(15), fontWeight: '600' }}>
            {channelTitle(channel)}
          </Text>
          {channel.type === 'email' ? (
            <Text testID={`forwarding-channel-${channel.id}-desktop`} style={{ color: theme.colors.textMuted, fontSize: s.sp(12) }}>
              {DESKTOP_ONLY}
            </Text>
          ) : null}
        </View>
        <SwitchRowless channel={channel} controller={controller} theme={theme} s={s} />
      </View>
      <Text testID={`forwarding-channel-${channel.id}-summary`} style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(4), lineHeight: s.sp(18) }}>
        {channelSummary(channel)}
      </Text>
      {shown ? (
        <Text testID={`forwarding-channel-${channel.id}-secret`} selectable style={{ color: theme.colors.text, fontSize: s.sp(12), marginTop: s.h(4) }}>
          密钥：{made}
        </Text>
      ) : null}
      <View style={[styles.wrap, { marginTop: s.h(8) }]}>
        <SmallButton testID={`forwarding-channel-${channel.id}-test`} label="测试" onPress={() => void controller.test(channel.id)} theme={theme} s={s} />
        <SmallButton testID={`forwarding-channel-${channel.id}-edit`} label="编辑" onPress={() => controller.editChannel(channel.id)} theme={theme} s={s} />
        {made !== undefined ? (
          <SmallButton testID={`forwarding-channel-${channel.id}-reveal`} label={shown ? '隐藏' : '显示'} onPress={() => controller.toggleReveal(channel.id)} theme={theme} s={s} />
        ) : null}
        <SmallButton testID={`forwarding-channel-${channel.id}-delete`} label="删除" danger onPress={() => void controller.deleteChannel(channel.id)} theme={theme} s={s} />
        {testing ? <ActivityIndicator size="small" color={theme.colors.primary} /> : null}
      </View>
      {answer ? (
        <Text testID={`forwarding-channel-${channel.id}-answer`} style={{ color: answer.ok ? FixedColors.green : FixedColors.red, fontSize: s.sp(12), marginTop: s.h(6) }}>
          {answer.ok ? '已送达' : '失败'}：{answer.text}
        </Text>
      ) : null}
    </View>
  );
});

/** The channel's own on/off, at the end of its row. */
const SwitchRowless = observer(function SwitchRowless({ channel, controller, theme, s }: Part & { channel: ForwardChannel }) {
  // Asks for the opposite of the flag as rendered. Label and fill change only once the controller
  // publishes a configuration with the new value, so the chip does not run ahead of what was
  // stored.
  return (
    <Chip
      testID={`forwarding-channel-${channel.id}-enabled`}
      label={channel.enabled ? '已启用' : '已停用'}
      on={channel.enabled}
      onPress={() => void controller.setChannelEnabled(channel.id, !channel.enabled)}
      theme={theme}
      s={s}
    />
  );
});

/**
 * One form for all channel types: the name, the address except for e-mail, and then whatever
 * `TYPE_FIELDS` lists for the type. Inputs read from the draft and write back to it by field name.
 * A draft with an id edits an existing channel; one without adds a new one.
 */
const ChannelEditor = observer(function ChannelEditor({ controller, theme, s }: Part) {
  const draft = controller.channelDraft.value;
  // `ChannelsCard` mounts this only with a draft, but both observe it, and this component may
  // redraw on its own when the draft is cleared. The check also narrows the type for the code
  // below.
  if (!draft) return null;
  // Maps each field name to whether it is a secret; that flag goes straight into the `secret` prop
  // of the input. A field the draft does not hold yet is shown as empty text, which keeps the
  // input controlled.
  const fields = TYPE_FIELDS[draft.type];
  return (
    <SettingCard testID="forwarding-channel-editor">
      <CardBlock>
        <Text style={{ color: theme.colors.text, fontSize: s.sp(15), fontWeight: '600', marginBottom: s.h(10) }}>
          {draft.id ? '编辑' : '添加'}渠道 · {CHANNEL_LABELS[draft.type]}
        </Text>
        {draft.type === 'email' ? <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginBottom: s.h(8) }}>电子邮件只由电脑版（网关）发送：{DESKTOP_ONLY}</Text> : null}
        <Field testID="forwarding-field-name" label="名称" value={draft.name} onChange={(t) => controller.setChannelField('name', t)} theme={theme} s={s} />
        {draft.type !== 'email' ? (
          <Field testID="forwarding-field-url" label={FIELD_LABELS.url} value={draft.url} onChange={(t) => controller.setChannelField('url', t)} theme={theme} s={s} />
        ) : null}
        {Object.entries(fields).map(([name, secret]) => (
          <Field
            key={name}
            testID={`forwarding-field-${name}`}
            label={FIELD_LABELS[name] ?? name}
            value={draft.fields[name] ?? ''}
            onChange={(t) => controller.setChannelField(name, t)}
            secret={secret}
            theme={theme}
            s={s}
          />
        ))}
        <View style={[styles.wrap, { justifyContent: 'flex-end' }]}>
          <SmallButton testID="forwarding-channel-cancel" label="取消" onPress={() => controller.cancelChannel()} theme={theme} s={s} />
          <SmallButton testID="forwarding-channel-save" label="保存" filled onPress={() => void controller.saveChannel()} theme={theme} s={s} />
        </View>
      </CardBlock>
    </SettingCard>
  );
});

/**
 * Puts a rule into one sentence, conditions first and then the target channels, with the template
 * on a second line if there is one. `names` maps channel ids to display names, as a rule stores
 * only ids.
 */
function ruleText(rule: ForwardRule, names: Map<string, string>): string {
  // Without conditions a rule matches all messages, and `match` is left out because it has nothing
  // to combine. With them, `match: 'any'` and a sender starting with 955 become "任一满足：号码开头是“955”";
  // further conditions follow after "，".
  const when =
    rule.conditions.length === 0
      ? '所有短信'
      : `${rule.match === 'all' ? '全部满足' : '任一满足'}：${rule.conditions.map((c) => `${CONDITION_FIELD_LABELS[c.field]}${OP_LABELS[c.op]}“${c.value}”`).join('，')}`;
  // A rule with an empty channel list forwards nowhere. That differs from an empty rule list,
  // which sends each message to all enabled channels. An id that `names` does not know is printed
  // as it is.
  const to = rule.channels.length === 0 ? '不转发' : rule.channels.map((id) => names.get(id) ?? id).join('、');
  return `${when} → ${to}${rule.template ? `\n模板：${rule.template}` : ''}`;
}

/**
 * Lists the rules in their stored order. A rule has no id here: its key, its test IDs and the
 * calls to the controller all use its position. After a move or a deletion the same index can
 * therefore mean another rule, so an index should not be kept across a change.
 */
const RulesCard = observer(function RulesCard(part: Part) {
  const { controller, theme, s } = part;
  const config = controller.config.value;
  // Rebuilt on each render, so a renamed channel shows its new name in the rule sentences at once.
  // The fallback to the id matches the one in the channel titles.
  const names = new Map(config.channels.map((c) => [c.id, c.name || c.id]));
  // The screen counts from 1 and the controller from 0: the rule shown as "2." is `moveRule(1,
  // …)`. The move buttons are drawn on the first and last rows too, so the controller can be asked
  // for a target of -1 or one past the end.
  return (
    <>
      <SectionTitle>规则</SectionTitle>
      <SettingCard testID="forwarding-rules">
        {config.rules.length === 0 ? (
          <Text testID="forwarding-rules-default" style={{ color: theme.colors.textMuted, fontSize: s.sp(13), padding: s.w(16) }}>
            未设规则：每条短信发往所有启用的渠道
          </Text>
        ) : (
          <DividedRows>
            {config.rules.map((rule, index) => (
              <View key={index} testID={`forwarding-rule-${index}`} style={{ paddingHorizontal: s.w(16), paddingVertical: s.h(12) }}>
                <Text testID={`forwarding-rule-${index}-text`} style={{ color: theme.colors.text, fontSize: s.sp(14), lineHeight: s.sp(20) }}>
                  {index + 1}. {ruleText(rule, names)}
                </Text>
                <View style={[styles.wrap, { marginTop: s.h(8) }]}>
                  <SmallButton testID={`forwarding-rule-${index}-up`} label="上移" onPress={() => void controller.moveRule(index, -1)} theme={theme} s={s} />
                  <SmallButton testID={`forwarding-rule-${index}-down`} label="下移" onPress={() => void controller.moveRule(index, 1)} theme={theme} s={s} />
                  <SmallButton testID={`forwarding-rule-${index}-edit`} label="编辑" onPress={() => controller.editRule(index)} theme={theme} s={s} />
                  <SmallButton testID={`forwarding-rule-${index}-delete`} label="删除" danger onPress={() => void controller.deleteRule(index)} theme={theme} s={s} />
                </View>
              </View>
            ))}
          </DividedRows>
        )}
      </SettingCard>
      {controller.ruleDraft.value ? (
        <RuleEditor {...part} />
      ) : (
        <SettingCard>
          <CardBlock>
            <OutlineButton testID="forwarding-rule-add" icon="add" label="添加规则" onPress={() => controller.addRule()} />
          </CardBlock>
        </SettingCard>
      )}
    </>
  );
});

/**
 * Edits the rule held in the draft. The stored rules stay untouched until the save, so cancelling
 * needs no undoing. If the save is refused, the draft remains and the editor stays open under the
 * error line.
 */
const RuleEditor = observer(function RuleEditor({ controller, theme, s }: Part) {
  const draft = controller.ruleDraft.value;
  if (!draft) return null;
  const { rule } = draft;
  // Shared by the two headings inside the card, for conditions and for channels.
  const label = { color: theme.colors.textMuted, fontSize: s.sp(12), marginBottom: s.h(6), marginTop: s.h(6) };
  // Each control of a condition sends only the part it changes, such as `{ op }`, together with
  // the condition's index, and relies on `setCondition` to keep the rest. Conditions go by
  // position, so removing the first moves the others down by one. In the template's label the
  // double braces are plain text, because it is a quoted attribute; inside a JSX expression they
  // would be read as code.
  return (
    <SettingCard testID="forwarding-rule-editor">
      <CardBlock>
        <Text style={label}>条件</Text>
        <View style={styles.wrap}>
          <Chip testID="forwarding-rule-match-all" label="全部满足" on={rule.match === 'all'} onPress={() => controller.setRuleMatch('all')} theme={theme} s={s} />
          <Chip testID="forwarding-rule-match-any" label="任一满足" on={rule.match === 'any'} onPress={() => controller.setRuleMatch('any')} theme={theme} s={s} />
        </View>
        {rule.conditions.map((condition, index) => (
          <View key={index} testID={`forwarding-condition-${index}`} style={[styles.outlined, { borderColor: theme.colors.outline, borderRadius: s.r(8), padding: s.w(8), marginTop: s.h(8) }]}>
            <View style={styles.wrap}>
              {(['from', 'text'] as const).map((field) => (
                <Chip key={field} testID={`forwarding-condition-${index}-${field}`} label={CONDITION_FIELD_LABELS[field]} on={condition.field === field} onPress={() => controller.setCondition(index, { field })} theme={theme} s={s} />
              ))}
            </View>
            <View style={[styles.wrap, { marginTop: s.h(6) }]}>
              {CONDITION_OPS.map((op) => (
                <Chip key={op} testID={`forwarding-condition-${index}-${op}`} label={OP_LABELS[op]} on={condition.op === op} onPress={() => controller.setCondition(index, { op })} theme={theme} s={s} />
              ))}
            </View>
            <View style={{ marginTop: s.h(6) }}>
              <Field testID={`forwarding-condition-${index}-value`} label="值" value={condition.value} onChange={(value) => controller.setCondition(index, { value })} theme={theme} s={s} />
            </View>
            <SmallButton testID={`forwarding-condition-${index}-remove`} label="删除条件" danger onPress={() => controller.removeCondition(index)} theme={theme} s={s} />
          </View>
        ))}
        <View style={[styles.wrap, { marginTop: s.h(8) }]}>
          <SmallButton testID="forwarding-condition-add" label="添加条件" onPress={() => controller.addCondition()} theme={theme} s={s} />
        </View>
        <Text style={label}>渠道</Text>
        <View style={styles.wrap}>
          {controller.config.value.channels.map((channel) => (
            <Chip
              key={channel.id}
              testID={`forwarding-rule-channel-${channel.id}`}
              label={channel.name || channel.id}
              on={rule.channels.includes(channel.id)}
              onPress={() => controller.toggleRuleChannel(channel.id)}
              theme={theme}
              s={s}
            />
          ))}
        </View>
        <View style={{ marginTop: s.h(8) }}>
          <Field testID="forwarding-rule-template" label="模板（{{from}} {{text}} {{time}} {{gateway}} {{code}}；留空用默认）" value={rule.template} onChange={(t) => controller.setRuleTemplate(t)} multiline theme={theme} s={s} />
        </View>
        <View style={[styles.wrap, { justifyContent: 'flex-end' }]}>
          <SmallButton testID="forwarding-rule-cancel" label="取消" onPress={() => controller.cancelRule()} theme={theme} s={s} />
          <SmallButton testID="forwarding-rule-save" label="保存" filled onPress={() => void controller.saveRule()} theme={theme} s={s} />
        </View>
      </CardBlock>
    </SettingCard>
  );
});

/**
 * Pending is left out because its colour depends on the theme. Code that looks up a state here
 * must rule out pending first, as `LogRow` does, or the index does not type-check.
 */
const STATE_COLORS = { delivered: FixedColors.green, failed: FixedColors.red } as const;

/**
 * Shows the log in the order the controller gives it. `LogRow` is not an observer, so its reads of
 * an item are not tracked: a changed state appears when this card redraws with a new `log.value`.
 */
const LogCard = observer(function LogCard(part: Part) {
  const { controller, theme, s } = part;
  const items = controller.log.value;
  return (
    <>
      <SectionTitle>转发记录</SectionTitle>
      <SettingCard testID="forwarding-log">
        {items.length === 0 ? (
          <Text testID="forwarding-log-empty" style={{ color: theme.colors.textMuted, fontSize: s.sp(13), padding: s.w(16) }}>
            暂无转发记录
          </Text>
        ) : (
          <DividedRows>{items.map((item) => <LogRow key={item.id} item={item} {...part} />)}</DividedRows>
        )}
      </SettingCard>
    </>
  );
});

/**
 * One forward to one channel. A message reads "10010：流量提醒"; an item without text is a call and
 * reads "10010：来电"; without a number the prefix is dropped. The channel's answer is shown while
 * the forward is pending or failed, and left out once it is delivered. Only a failed row offers a
 * retry by hand, since a pending one still has its next attempt ahead.
 */
function LogRow({ item, controller, theme, s }: Part & { item: ForwardLogItem }) {
  // Amber for pending, light on the dark theme and dark on the light one, so that it stays
  // readable on both.
  const color = item.state === 'pending' ? (theme.dark ? '#FBBF24' : '#B45309') : STATE_COLORS[item.state];
  return (
    <View testID="forwarding-log-item" style={{ paddingHorizontal: s.w(16), paddingVertical: s.h(10) }}>
      <View style={styles.row}>
        <Text style={[styles.grow, { color: theme.colors.textMuted, fontSize: s.sp(12) }]}>
          {logTimeOf(item.time)} · {item.channelName}
        </Text>
        <Text testID="forwarding-log-state" style={{ color, fontSize: s.sp(12), fontWeight: '700' }}>
          {stateText(item)}
        </Text>
      </View>
      <Text numberOfLines={2} style={{ color: theme.colors.text, fontSize: s.sp(14), marginTop: s.h(4) }}>
        {item.from ? `${item.from}：` : ''}
        {item.text || '来电'}
      </Text>
      {item.answer && item.state !== 'delivered' ? (
        <Text testID="forwarding-log-answer" numberOfLines={3} style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(4) }}>
          回应：{item.answer}
        </Text>
      ) : null}
      {item.state === 'failed' ? (
        <View style={[styles.wrap, { marginTop: s.h(6) }]}>
          <SmallButton testID="forwarding-log-retry" label="重试" onPress={() => void controller.retry(item.id)} theme={theme} s={s} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Only what does not depend on the theme or the scale is kept here; colours and scaled sizes are
 * known at render time and are set inline. `grow` takes the free width and may shrink, so a long
 * name wraps instead of pushing the state or the chip out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, flexShrink: 1 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  small: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: StyleSheet.hairlineWidth },
  input: { borderWidth: 1 },
});
