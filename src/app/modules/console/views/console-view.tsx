import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  VirtualizedList,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFind } from '../../../core/framework/registry-context';
import { useInsideHomeTab, useScreenVisible } from '../../../core/framework/screen-visibility';
import { ACCENT_GRADIENT, FixedColors } from '../../../core/theme/fixed-colors';
import { MONOSPACE_FONT } from '../../../core/theme/monospace';
import { screenColumn, useScale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { BackArrow } from '../../../routes/back-arrow';
import { ConsoleController, QUICK_COMMANDS, type LogEntry } from '../controllers/console-controller';
import { logEntryLook } from '../controllers/log-entry-look';
import { consoleColors } from './console-colors';
import { EXAMPLE_CODE, openUssd } from '../../ussd/controllers/ussd-draft';

/** Within this distance of its end (in points) the log counts as at its end and follows new entries. */
const END_SLOP = 16;

/** The AT console: a transcript of the modem link, quick commands and the command field. */
export const ConsoleView = observer(function ConsoleView() {
  const controller = useFind(ConsoleController);
  const theme = useAppTheme();
  const s = useScale();
  const insideTab = useInsideHomeTab();
  return (
    <SafeAreaView
      testID="console-view"
      edges={insideTab ? ['top', 'left', 'right'] : ['top', 'left', 'right', 'bottom']}
      style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}
    >
      <View style={screenColumn.fill}>
        <View style={[styles.header, { paddingHorizontal: s.w(16), paddingVertical: s.h(10) }]}>
          <BackArrow color={theme.colors.titleBarForeground} />
          <Text style={[styles.title, { color: theme.colors.text, fontSize: s.sp(20), flex: 1 }]}>AT控制台</Text>
          <LinkState controller={controller} />
          <ClearButton controller={controller} />
        </View>
        {/* The keyboard must not cover the command field; padding is right whether or not the window also shrinks. */}
        <KeyboardAvoidingView behavior="padding" style={styles.page}>
          <LogPanel controller={controller} />
          <HistoryPanel controller={controller} />
          <QuickCommandBar controller={controller} />
          <InputBar controller={controller} />
        </KeyboardAvoidingView>
      </View>
    </SafeAreaView>
  );
});

const LogRow = memo(
  observer(function LogRow({ entry }: { entry: LogEntry }) {
    const s = useScale();
    const theme = useAppTheme();
    const look = logEntryLook(entry);
    const colors = consoleColors(theme.dark);
    const waiting = entry.waiting?.value ?? false;
    return (
      <View style={[styles.row, { paddingVertical: s.h(3) }]}>
        {look.tag !== undefined && (
          <Text
            testID="console-log-tag"
            style={[
              styles.tag,
              {
                color: colors[look.kind],
                borderColor: colors[look.kind],
                fontSize: s.sp(11),
                lineHeight: s.sp(16),
                borderRadius: s.r(4),
                paddingHorizontal: s.w(4),
                marginRight: s.w(6),
                marginTop: s.sp(1),
              },
            ]}
          >
            {look.tag}
          </Text>
        )}
        <Text
          testID="console-log-row"
          selectable
          style={[
            styles.rowText,
            {
              fontFamily: MONOSPACE_FONT,
              fontSize: s.sp(13),
              lineHeight: s.sp(18),
              color: colors[look.kind],
            },
          ]}
        >
          {look.text}
        </Text>
        {waiting && entry.boundSeconds !== undefined && (
          <Text testID="console-log-running" style={[styles.running, { color: colors.sent, fontSize: s.sp(11), lineHeight: s.sp(18), marginLeft: s.w(8) }]}>
            {`执行中，最长 ${entry.boundSeconds} 秒`}
          </Text>
        )}
        {waiting && (
          <ActivityIndicator
            testID="console-log-waiting"
            accessibilityLabel="等待回复"
            size={s.sp(12)}
            color={colors.sent}
            style={{ marginLeft: s.w(8), height: s.sp(18) }}
          />
        )}
      </View>
    );
  }),
);

/** "清空" with a sweep icon; what it clears can be brought back from the snackbar ("撤销"). */
function ClearButton({ controller }: { controller: ConsoleController }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Pressable
      testID="console-clear"
      accessibilityRole="button"
      accessibilityLabel="清空日志"
      accessibilityHint="清空日志，可在提示中撤销"
      hitSlop={8}
      onPress={() => controller.clearLogs()}
      style={({ pressed }) => [
        styles.clearButton,
        {
          borderColor: theme.colors.outline,
          borderRadius: s.r(16),
          paddingHorizontal: s.w(10),
          paddingVertical: s.h(4),
          opacity: pressed ? 0.6 : 1,
        },
      ]}
    >
      <MaterialIcons name="delete-sweep" size={s.sp(18)} color={theme.colors.textMuted} />
      <Text style={{ color: theme.colors.text, fontSize: s.sp(13), marginLeft: s.w(4) }}>清空</Text>
    </Pressable>
  );
}

/** The link's state in the title bar: a dot and 已连接 / 连接中 / 未连接. */
const LinkState = observer(function LinkState({ controller }: { controller: ConsoleController }) {
  const theme = useAppTheme();
  const s = useScale();
  const connected = controller.tcpService.isConnected.value;
  const connecting = !connected && controller.tcpService.connectionStatus.value.startsWith('连接中');
  const label = connected ? '已连接' : connecting ? '连接中' : '未连接';
  const dot = connected ? FixedColors.green : connecting ? LINK_CONNECTING : FixedColors.red;
  return (
    <View testID="console-link-state" accessibilityLabel={label} style={[styles.linkState, { marginRight: s.w(8) }]}>
      <View testID="console-link-dot" style={{ width: s.sp(8), height: s.sp(8), borderRadius: s.sp(4), backgroundColor: dot }} />
      <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(13), marginLeft: s.w(6) }}>{label}</Text>
    </View>
  );
});

/** The dot while a connection is being made (an amber that reads on both themes). */
const LINK_CONNECTING = '#E37318';

/** A log entry with its position in the log (a stable key: the log only grows, or starts over). */
interface PlacedEntry {
  entry: LogEntry;
  position: number;
}

const renderLogRow: ListRenderItem<PlacedEntry> = ({ item }) => <LogRow entry={item.entry} />;
const logKey = (item: PlacedEntry) => String(item.position);
const logCount = (items: readonly LogEntry[]) => items.length;
// The list is drawn inverted, newest entry first at the bottom: its end is
// always at offset 0, however many rows were never measured.
const newestFirst = (items: readonly LogEntry[], index: number): PlacedEntry => {
  const position = items.length - 1 - index;
  return { entry: items[position], position };
};

/** The log list: built lazily, only the rows in view (and the list's window) exist. */
const LogPanel = observer(function LogPanel({ controller }: { controller: ConsoleController }) {
  const theme = useAppTheme();
  const s = useScale();
  const visible = useScreenVisible();
  const listRef = useRef<VirtualizedList<PlacedEntry>>(null);
  const version = controller.logs.version;
  const items = controller.logs.items;

  useEffect(() => {
    const list = listRef.current;
    const scroll = controller.scrollController;
    if (!visible || !list) return;
    const target = { scrollToEnd: ({ animated = true } = {}) => list.scrollToOffset({ offset: 0, animated }) };
    scroll.attach(target);
    return () => scroll.detach(target);
  }, [controller, visible]);

  // The list is inverted: its end is at offset 0.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => controller.setAtEnd(event.nativeEvent.contentOffset.y <= END_SLOP),
    [controller],
  );
  const atEnd = controller.atEnd.value;

  return (
    <View
      testID="console-log-panel"
      style={[
        styles.panel,
        {
          backgroundColor: theme.colors.card,
          borderColor: theme.colors.outline,
          marginHorizontal: s.w(16),
          borderRadius: s.r(12),
        },
      ]}
    >
      <VirtualizedList<PlacedEntry>
        ref={listRef}
        testID="console-log-list"
        inverted
        data={items}
        getItemCount={logCount}
        getItem={newestFirst}
        extraData={version}
        renderItem={renderLogRow}
        keyExtractor={logKey}
        // A short log starts at the top of the panel, as a terminal's does (the list is flipped).
        contentContainerStyle={[styles.logContent, { padding: s.w(12) }]}
        initialNumToRender={30}
        maxToRenderPerBatch={30}
        windowSize={5}
        removeClippedSubviews
        onScroll={onScroll}
        scrollEventThrottle={50}
        // Read further up, the rows in view stay put while new ones come in below.
        maintainVisibleContentPosition={atEnd ? undefined : { minIndexForVisible: 0 }}
      />
      <NewEntriesPill controller={controller} />
    </View>
  );
});

/** "新消息 ↓": shown while the user reads further up and entries have come in; a tap goes back to the end. */
const NewEntriesPill = observer(function NewEntriesPill({ controller }: { controller: ConsoleController }) {
  const s = useScale();
  if (!controller.hasUnseen.value) return null;
  return (
    <View pointerEvents="box-none" style={[styles.pillRow, { bottom: s.h(10) }]}>
      <Pressable
        testID="console-new-entries"
        accessibilityRole="button"
        onPress={() => controller.scrollToEnd()}
        style={({ pressed }) => [
          styles.pill,
          { borderRadius: s.r(16), paddingHorizontal: s.w(14), paddingVertical: s.h(6), opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <Text style={{ color: '#FFFFFF', fontSize: s.sp(13), fontWeight: '600' }}>新消息 ↓</Text>
      </Pressable>
    </View>
  );
});

/** The most commands the history list shows at once before it scrolls. */
const HISTORY_ROWS = 6;

/** The sent commands, newest nearest the field; a tap puts one into the field. */
const HistoryPanel = observer(function HistoryPanel({ controller }: { controller: ConsoleController }) {
  const theme = useAppTheme();
  const s = useScale();
  const listRef = useRef<ScrollView>(null);
  if (!controller.historyOpen.value) return null;
  const commands = controller.recentCommands.value;
  const rowHeight = s.h(40);
  return (
    <View
      testID="console-history"
      style={[
        styles.history,
        {
          backgroundColor: theme.colors.card,
          borderColor: theme.colors.outline,
          marginHorizontal: s.w(16),
          marginTop: s.h(8),
          borderRadius: s.r(12),
        },
      ]}
    >
      <View style={[styles.historyHead, { paddingHorizontal: s.w(12), paddingVertical: s.h(6) }]}>
        <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), flex: 1 }}>历史命令</Text>
        <Pressable testID="console-history-close" accessibilityRole="button" accessibilityLabel="关闭历史命令" hitSlop={8} onPress={() => controller.toggleHistory()}>
          <MaterialIcons name="close" size={s.sp(18)} color={theme.colors.textMuted} />
        </Pressable>
      </View>
      {commands.length === 0 ? (
        <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(13), paddingHorizontal: s.w(12), paddingBottom: s.h(10) }}>暂无历史命令</Text>
      ) : (
        <ScrollView
          style={{ maxHeight: rowHeight * HISTORY_ROWS }}
          keyboardShouldPersistTaps="handled"
          ref={listRef}
          // Newest last, next to the field; the list opens at its end.
          onContentSizeChange={() => listRef.current?.scrollToEnd({ animated: false })}
        >
          {commands.map((command) => (
            <Pressable
              key={command}
              testID="console-history-item"
              accessibilityRole="button"
              onPress={() => controller.pickFromHistory(command)}
              style={({ pressed }) => [
                styles.historyItem,
                { minHeight: rowHeight, paddingHorizontal: s.w(12), borderTopColor: theme.colors.outline, opacity: pressed ? 0.6 : 1 },
              ]}
            >
              <Text numberOfLines={1} style={{ color: theme.colors.text, fontFamily: MONOSPACE_FONT, fontSize: s.sp(14) }}>
                {command}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
});

/**
 * The row of quick commands (`_buildQuickCommand` each). It scrolls within
 * the same margins as the panels above and below it, so the chips are cut
 * at the edge of the log panel, not beyond it (the column's own edge, or the
 * window's on a phone).
 */
function QuickCommandBar({ controller }: { controller: ConsoleController }) {
  const s = useScale();
  return (
    <View style={{ height: s.h(52) }}>
      <ScrollView
        testID="console-quick-bar"
        horizontal
        showsHorizontalScrollIndicator={false}
        style={{ marginHorizontal: s.w(16) }}
        contentContainerStyle={[styles.quickRow, { gap: s.w(8) }]}
      >
        {QUICK_COMMANDS.map(({ label, command }) => (
          <QuickCommand key={command} label={label} testID={`quick-command-${command}`} onPress={() => void controller.sendQuickCommand(command)} />
        ))}
        {/* Not an AT command: opens the USSD dialog with the code in its field, to edit or send. */}
        <QuickCommand label={`余额查询 ${EXAMPLE_CODE}`} testID="quick-ussd" onPress={() => openUssd(EXAMPLE_CODE)} />
      </ScrollView>
    </View>
  );
}

function QuickCommand({ label, testID, onPress }: { label: string; testID: string; onPress: () => void }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.quick,
        {
          backgroundColor: theme.dark ? 'rgba(64, 128, 255, 0.18)' : 'rgba(0, 82, 217, 0.08)',
          borderColor: theme.colors.primary,
          borderRadius: s.r(16),
          paddingHorizontal: s.w(14),
          paddingVertical: s.h(7),
          opacity: pressed ? 0.7 : 1,
        },
      ]}
    >
      <Text style={{ color: theme.colors.primary, fontSize: s.sp(13), fontWeight: '500' }}>{label}</Text>
    </Pressable>
  );
}

const InputBar = observer(function InputBar({ controller }: { controller: ConsoleController }) {
  const theme = useAppTheme();
  const s = useScale();
  const input = controller.inputController;
  const send = useCallback(() => void controller.sendCommand(), [controller]);
  // A hardware keyboard's arrows walk the history, as in a shell.
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = event.nativeEvent.key;
      const moved = key === 'ArrowUp' ? controller.recallPrevious() : key === 'ArrowDown' ? controller.recallNext() : false;
      if (moved) (event as { preventDefault?: () => void }).preventDefault?.();
    },
    [controller],
  );
  const historyOpen = controller.historyOpen.value;
  return (
    <View style={[styles.inputBar, { paddingHorizontal: s.w(16), paddingBottom: s.h(10), gap: s.w(10) }]}>
      <View
        style={[
          styles.field,
          {
            backgroundColor: theme.colors.card,
            borderColor: theme.colors.outline,
            borderRadius: s.r(12),
            paddingHorizontal: s.w(12),
            height: s.h(46),
          },
        ]}
      >
        <MaterialIcons name="terminal" size={s.sp(20)} color={theme.colors.textMuted} />
        <TextInput
          testID="console-input"
          value={input.text}
          onChangeText={(text) => input.setText(text)}
          onSubmitEditing={send}
          onKeyPress={onKeyPress}
          submitBehavior="submit"
          placeholder="输入AT命令..."
          placeholderTextColor={theme.colors.textMuted}
          // Commands carry quoted text (APNs, USSD, numbers) that must go out as typed.
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          returnKeyType="send"
          style={[styles.fieldText, { color: theme.colors.text, fontSize: s.sp(15), marginLeft: s.w(8), fontFamily: MONOSPACE_FONT }]}
        />
        <Pressable
          testID="console-history-button"
          accessibilityRole="button"
          accessibilityLabel="历史命令"
          accessibilityState={{ expanded: historyOpen }}
          hitSlop={8}
          onPress={() => controller.toggleHistory()}
          style={({ pressed }) => ({ padding: s.w(4), marginLeft: s.w(4), opacity: pressed ? 0.6 : 1 })}
        >
          <MaterialIcons name="history" size={s.sp(22)} color={historyOpen ? theme.colors.primary : theme.colors.textMuted} />
        </Pressable>
      </View>
      <Pressable testID="console-send" accessibilityRole="button" accessibilityLabel="发送" onPress={send}>
        {({ pressed }) => (
          <LinearGradient
            colors={ACCENT_GRADIENT}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[styles.send, { width: s.h(46), height: s.h(46), borderRadius: s.r(12), opacity: pressed ? 0.8 : 1 }]}
          >
            <MaterialIcons name="send" size={s.sp(20)} color="#FFFFFF" />
          </LinearGradient>
        )}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  linkState: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  // Long lines (^MONSC, ^DSFLOWRPT, ATI) wrap inside the panel; a row may be narrower than its longest word.
  rowText: { flexShrink: 1, minWidth: 0 },
  running: { flexShrink: 0 },
  tag: { borderWidth: 1, overflow: 'hidden' },
  clearButton: { flexDirection: 'row', alignItems: 'center', borderWidth: StyleSheet.hairlineWidth },
  history: { borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  historyHead: { flexDirection: 'row', alignItems: 'center' },
  historyItem: { justifyContent: 'center', borderTopWidth: StyleSheet.hairlineWidth },
  pillRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: { backgroundColor: FixedColors.accentBlue, boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)' } as object,
  title: { fontWeight: '700' },
  panel: { flex: 1, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  logContent: { flexGrow: 1, justifyContent: 'flex-end' },
  quickRow: { alignItems: 'center' },
  quick: { borderWidth: 1 },
  inputBar: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, flexDirection: 'row', alignItems: 'center', borderWidth: 1 },
  fieldText: { flex: 1, paddingVertical: 0, outlineStyle: 'none' } as object,
  send: { alignItems: 'center', justifyContent: 'center' },
});
