import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFind, useRegistry } from '../../../core/framework/registry-context';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { snackbar } from '../../../core/snackbar/snackbar';
import { screenColumn, useScale, type Scale } from '../../../core/theme/scale';
import { smsColors, type SmsColors } from '../../../core/theme/sms-colors';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import type { SmsModel } from '../../../data/models/sms-model';
import { ForwardingService } from '../../../services/forwarding/forwarding-service';
import { sendCounter } from '../../../services/sms/send-plan';
import { ScreenHeader } from '../../../routes/screen-header';
import { linkDownDetail, SmsController } from '../controllers/sms-controller';
import { openUssd } from '../../ussd/controllers/ussd-draft';

/** What a card shows as the message's time: the service centre's stamp, else when the record was made. */
const shownTime = (sms: SmsModel) => sms.serviceCentreTime ?? sms.time;

/** The field's own panel marks it: no focus ring on top, which browsers draw (react-native-web takes "none"). */
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/** A card's "转发": the message to the channels the forwarding rules pick, now. */
async function forwardByHand(registry: ServiceRegistry, sms: SmsModel): Promise<void> {
  if (!registry.isRegistered(ForwardingService)) return;
  try {
    const count = await registry.find(ForwardingService).forwardByHand(sms);
    if (count > 0) snackbar.show('成功', `已转发到 ${count} 个渠道`);
    else snackbar.show('提示', '没有可转发的渠道，请在“短信转发”中添加', { kind: 'info' });
  } catch (err) {
    snackbar.show('错误', `转发失败: ${err instanceof Error ? err.message : String(err)}`, { kind: 'error' });
  }
}

/** A sender that is a phone number ("+8613800138000", "10086") gets a phone for its badge, not its first character. */
export const isPhoneNumber = (sender: string) => /^\+?[0-9][0-9 \-]{2,}$/.test(sender.trim());

/** The smallest side of a control's touch target. */
const MIN_TARGET = 44;

const keyOf = (sms: SmsModel, position: number) => (sms.storageIndexes?.length ? sms.storageIndexes.join(',') : `at-${position}-${sms.time}`);

/**
 * The SMS manager: the messages as cards on a page in the theme's colours
 * (the design's slate look in the dark theme), a refresh button, a floating
 * send button and the send dialog. Every action is an operation of
 * `SmsController`.
 */
export function SmsView() {
  const controller = useFind(SmsController);
  const s = useScale();
  const c = smsColors(useAppTheme());
  return (
    <LinearGradient testID="sms-view" colors={[...c.page]} style={styles.page}>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <View style={styles.page}>
          <View style={screenColumn.fill}>
            <ScreenHeader title="短信管理" color={c.text}>
              <Pressable
                testID="sms-open-ussd"
                accessibilityRole="button"
                accessibilityLabel="USSD查询"
                hitSlop={8}
                onPress={() => openUssd()}
                style={{ padding: s.w(6), marginRight: s.w(4) }}
              >
                <MaterialIcons name="dialpad" size={s.sp(24)} color={c.text} />
              </Pressable>
              <Pressable
                testID="sms-refresh"
                accessibilityRole="button"
                accessibilityLabel="刷新"
                hitSlop={8}
                onPress={() => controller.refresh()}
                style={{ padding: s.w(6) }}
              >
                <MaterialIcons name="refresh" size={s.sp(26)} color={c.text} />
              </Pressable>
            </ScreenHeader>
            <SmsBody controller={controller} s={s} c={c} />
            <Pressable
              testID="sms-send-button"
              accessibilityRole="button"
              onPress={() => controller.openSendDialog()}
              style={[styles.fab, { backgroundColor: c.accent, right: s.w(16), bottom: s.h(20), borderRadius: s.r(28), paddingHorizontal: s.w(20), height: s.h(52) }]}
            >
              <MaterialIcons name="send" size={s.sp(20)} color={c.onAccent} />
              <Text style={[styles.bold, { color: c.onAccent, fontSize: s.sp(15), marginLeft: s.w(8) }]}>发送短信</Text>
            </Pressable>
          </View>
          {/* Over the whole window, not only the column. */}
          <SendSmsDialog controller={controller} s={s} c={c} />
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

/** The loading indicator, the list, or the empty state. */
const SmsBody = observer(function SmsBody({ controller, s, c }: { controller: SmsController; s: Scale; c: SmsColors }) {
  const [menu, setMenu] = useState<{ sms: SmsModel; x: number; y: number } | null>(null);
  const registry = useRegistry();
  if (controller.isLoading.value) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="sms-loading" size="large" color={c.accent} />
      </View>
    );
  }
  const list = controller.smsList.value;
  const state = controller.listState.value;
  if (list.length === 0) {
    if (state.kind === 'link-down') {
      return (
        <StateNotice testID="sms-link-down" icon="link-off" title="模块未连接" s={s} c={c}>
          {linkDownDetail(controller.connectionStatus.value)}
        </StateNotice>
      );
    }
    if (state.kind === 'failed') {
      return (
        <StateNotice testID="sms-read-failed" icon="error-outline" title="无法读取短信" s={s} c={c}>
          {`${state.reason}\n点按右上角的刷新再试`}
        </StateNotice>
      );
    }
    return <StateNotice testID="sms-empty" icon="inbox" title="暂无短信" s={s} c={c} />;
  }
  return (
    <>
      {state.kind === 'link-down' && (
        <View testID="sms-link-down-banner" style={[
            styles.row,
            styles.banner,
            { backgroundColor: c.warnBackground, borderColor: c.warnBorder, marginHorizontal: s.w(16), marginBottom: s.h(10), padding: s.w(10), borderRadius: s.r(10) },
          ]}
        >
          <MaterialIcons name="link-off" size={s.sp(18)} color={c.warn} />
          <Text style={{ flex: 1, color: c.text, fontSize: s.sp(13), marginLeft: s.w(8) }}>
            {`模块未连接（${controller.connectionStatus.value}），连接后自动刷新`}
          </Text>
        </View>
      )}
      <FlatList
        testID="sms-list"
        data={list}
        keyExtractor={keyOf}
        initialNumToRender={8}
        windowSize={7}
        contentContainerStyle={{ paddingHorizontal: s.w(16), paddingBottom: s.h(96), gap: s.h(12) }}
        renderItem={({ item }) => <SmsCard sms={item} s={s} c={c} onMenu={(x, y) => setMenu({ sms: item, x, y })} />}
      />
      <CardMenu
        open={menu}
        s={s}
        c={c}
        onClose={() => setMenu(null)}
        onDelete={(sms) => {
          setMenu(null);
          void controller.deleteSms(sms);
        }}
        onForward={(sms) => {
          setMenu(null);
          void forwardByHand(registry, sms);
        }}
      />
    </>
  );
});

/** In place of the list: why there is nothing to show. */
function StateNotice({
  testID,
  icon,
  title,
  s,
  c,
  children,
}: {
  testID: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  s: Scale;
  c: SmsColors;
  children?: string;
}) {
  return (
    <View testID={testID} style={[styles.center, { paddingHorizontal: s.w(32) }]}>
      <MaterialIcons name={icon} size={s.sp(72)} color={c.muted} />
      <Text testID={`${testID}-title`} style={[styles.bold, { color: c.text, fontSize: s.sp(16), marginTop: s.h(8) }]}>
        {title}
      </Text>
      {children ? (
        <Text testID={`${testID}-detail`} style={{ color: c.muted, fontSize: s.sp(13), lineHeight: s.sp(20), marginTop: s.h(6), textAlign: 'center' }}>
          {children}
        </Text>
      ) : null}
    </View>
  );
}

/** `_buildSmsCard`: sender badge, sender and time, the menu button, and the text. */
function SmsCard({ sms, s, c, onMenu }: { sms: SmsModel; s: Scale; c: SmsColors; onMenu: (x: number, y: number) => void }) {
  const button = useRef<View>(null);
  const openMenu = () => {
    const node = button.current;
    let opened = false;
    const open = (x: number, y: number) => {
      if (opened) return;
      opened = true;
      onMenu(x, y);
    };
    // Where measuring is not possible the menu opens at the card's corner.
    if (node && typeof node.measureInWindow === 'function') {
      node.measureInWindow((x, y, width, height) => open(x + (width || 0), y + (height || 0)));
      setTimeout(() => open(-1, -1), 50);
    } else {
      open(-1, -1);
    }
  };
  const first = Array.from(sms.sender)[0] ?? '';
  const phone = isPhoneNumber(sms.sender);
  const target = Math.max(MIN_TARGET, s.w(MIN_TARGET));
  return (
    <View testID="sms-card" style={[styles.card, { backgroundColor: c.card, borderColor: c.cardBorder, borderRadius: s.r(14), padding: s.w(14) }]}>
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: c.badge, width: s.w(40), height: s.w(40), borderRadius: s.w(20) }]}>
          {phone ? (
            <MaterialIcons testID="sms-card-badge-phone" name="phone" size={s.sp(20)} color={c.badgeText} />
          ) : (
            <Text testID="sms-card-badge" style={[styles.bold, { color: c.badgeText, fontSize: s.sp(17) }]}>
              {first}
            </Text>
          )}
        </View>
        <View style={{ flex: 1, marginLeft: s.w(12) }}>
          <Text testID="sms-card-sender" style={[styles.bold, { color: c.text, fontSize: s.sp(15) }]} numberOfLines={1}>
            {sms.sender}
          </Text>
          <Text testID="sms-card-time" style={{ color: c.muted, fontSize: s.sp(12), marginTop: s.h(2) }}>
            {shownTime(sms)}
          </Text>
        </View>
        {sms.isComplete === false && (
          <Text testID="sms-card-incomplete" style={{ color: c.warn, fontSize: s.sp(12), marginRight: s.w(4) }}>
            不完整
          </Text>
        )}
        <Pressable
          ref={button}
          testID="sms-card-menu"
          accessibilityRole="button"
          accessibilityLabel="更多"
          onPress={openMenu}
          style={[styles.center, { width: target, height: target, marginRight: -s.w(10), borderRadius: target / 2 }]}
        >
          <MaterialIcons name="more-vert" size={s.sp(22)} color={c.text} />
        </Pressable>
      </View>
      <Text testID="sms-card-content" style={{ color: c.text, fontSize: s.sp(15), lineHeight: s.sp(22), marginTop: s.h(10) }}>
        {sms.content}
      </Text>
    </View>
  );
}

/** The card's pop-up menu: "转发" and "删除". */
function CardMenu({
  open,
  s,
  c,
  onClose,
  onDelete,
  onForward,
}: {
  open: { sms: SmsModel; x: number; y: number } | null;
  s: Scale;
  c: SmsColors;
  onClose: () => void;
  onDelete: (sms: SmsModel) => void;
  onForward: (sms: SmsModel) => void;
}) {
  const width = s.w(132);
  const place = open && open.x >= 0 ? { left: Math.max(s.w(8), open.x - width), top: open.y } : { right: s.w(24), top: s.h(120) };
  return (
    <Modal visible={open !== null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable testID="sms-menu-backdrop" style={StyleSheet.absoluteFill} onPress={onClose} />
      {open && (
        <View testID="sms-menu" style={[styles.menu, place, { backgroundColor: c.menu, borderColor: c.cardBorder, width, borderRadius: s.r(10), paddingVertical: s.h(4) }]}>
          <Pressable
            testID="sms-menu-forward"
            accessibilityRole="menuitem"
            onPress={() => onForward(open.sms)}
            style={[styles.row, { paddingHorizontal: s.w(14), paddingVertical: s.h(10) }]}
          >
            <MaterialIcons name="forward" size={s.sp(20)} color={c.accent} />
            <Text style={{ color: c.text, fontSize: s.sp(15), marginLeft: s.w(10) }}>转发</Text>
          </Pressable>
          <Pressable
            testID="sms-menu-delete"
            accessibilityRole="menuitem"
            onPress={() => onDelete(open.sms)}
            style={[styles.row, { paddingHorizontal: s.w(14), paddingVertical: s.h(10) }]}
          >
            <MaterialIcons name="delete" size={s.sp(20)} color={c.danger} />
            <Text style={{ color: c.text, fontSize: s.sp(15), marginLeft: s.w(10) }}>删除</Text>
          </Pressable>
        </View>
      )}
    </Modal>
  );
}

/**
 * `_showSendSmsDialog`: drawn over the page rather than in a window of its
 * own, so that snackbar messages show above it. Its fields hold the draft,
 * which "取消" and a tap outside keep; a tap outside does nothing while the
 * dialog's send runs.
 */
const SendSmsDialog = observer(function SendSmsDialog({ controller, s, c }: { controller: SmsController; s: Scale; c: SmsColors }) {
  const open = controller.isSendDialogOpen.value;
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!open) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 180, useNativeDriver: false }).start();
    // The back key is the navigator's back step: a message on screen goes first, then the dialog.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      backStep(controller);
      return true;
    });
    return () => sub.remove();
  }, [open, opacity, controller]);
  if (!open) return null;
  return (
    <Animated.View testID="sms-dialog" style={[StyleSheet.absoluteFill, styles.scrim, { backgroundColor: c.scrim, opacity }]}>
      <Pressable
        testID="sms-dialog-backdrop"
        accessibilityLabel="关闭"
        style={StyleSheet.absoluteFill}
        onPress={() => {
          if (!controller.isSending.value) controller.closeSendDialog();
        }}
      />
      {/* Rises with the keyboard, so the fields and the buttons stay in sight while typing. */}
      <KeyboardAvoidingView behavior="padding" pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.lift]}>
        <View style={screenColumn.content}>
          <DialogBody controller={controller} s={s} c={c} />
        </View>
      </KeyboardAvoidingView>
    </Animated.View>
  );
});

function backStep(controller: SmsController): void {
  if (snackbar.current) snackbar.dismiss();
  else controller.closeSendDialog();
}

const DialogBody = observer(function DialogBody({ controller, s, c }: { controller: SmsController; s: Scale; c: SmsColors }) {
  const { draft } = controller;
  const number = draft.number.value;
  const text = draft.text.value;
  const sending = controller.isSending.value;
  const send = () => {
    if (controller.isSending.value) return;
    const to = number.trim();
    const body = text.trim();
    if (to === '' || body === '') {
      snackbar.show('错误', '请填写完整信息');
      return;
    }
    void controller.sendSms(to, body);
  };
  const field = [styles.field, { backgroundColor: c.field, borderRadius: s.r(10), paddingHorizontal: s.w(12), marginTop: s.h(4) }];
  // Labels sit above the fields, so they stay in sight once text is typed.
  const label = { color: c.muted, fontSize: s.sp(12), marginTop: s.h(14) };
  const input = [styles.input, NO_FOCUS_RING, { color: c.text, fontSize: s.sp(15), paddingVertical: s.h(10), marginLeft: s.w(8) }];
  return (
    <View testID="sms-dialog-panel" style={[{ backgroundColor: c.dialog, marginHorizontal: s.w(24), borderRadius: s.r(16), padding: s.w(20) }]}>
      <Text style={[styles.bold, { color: c.text, fontSize: s.sp(19) }]}>发送短信</Text>
      <Text style={label}>手机号码</Text>
      <View style={field}>
        <MaterialIcons name="phone" size={s.sp(20)} color={c.muted} />
        <TextInput
          testID="sms-input-number"
          accessibilityLabel="手机号码"
          keyboardType="phone-pad"
          value={number}
          onChangeText={(value) => draft.number.set(value)}
          style={input}
        />
      </View>
      <Text style={label}>短信内容</Text>
      <View style={[field, { alignItems: 'flex-start' }]}>
        <MaterialIcons name="message" size={s.sp(20)} color={c.muted} style={{ marginTop: s.h(11) }} />
        <TextInput
          testID="sms-input-text"
          accessibilityLabel="短信内容"
          multiline
          scrollEnabled
          value={text}
          onChangeText={(value) => draft.text.set(value)}
          // Three lines at most; beyond that the field scrolls.
          style={[input, { maxHeight: s.sp(22) * 3 + s.h(20), lineHeight: s.sp(22), textAlignVertical: 'top' }]}
        />
      </View>
      <Text testID="sms-dialog-counter" style={{ color: c.muted, fontSize: s.sp(12), marginTop: s.h(6), textAlign: 'right' }}>
        {sendCounter(text.trim())}
      </Text>
      <View style={[styles.row, { justifyContent: 'flex-end', marginTop: s.h(20), gap: s.w(12) }]}>
        <Pressable testID="sms-dialog-cancel" accessibilityRole="button" onPress={() => backStep(controller)} style={{ padding: s.w(10) }}>
          <Text style={{ color: c.link, fontSize: s.sp(15) }}>取消</Text>
        </Pressable>
        <Pressable
          testID="sms-dialog-send"
          accessibilityRole="button"
          accessibilityState={{ disabled: sending, busy: sending }}
          disabled={sending}
          onPress={send}
          style={[
            styles.row,
            { backgroundColor: c.accent, borderRadius: s.r(10), paddingHorizontal: s.w(22), paddingVertical: s.h(10), opacity: sending ? 0.7 : 1 },
          ]}
        >
          {sending && <ActivityIndicator testID="sms-dialog-sending" size="small" color={c.onAccent} style={{ marginRight: s.w(8) }} />}
          <Text style={[styles.bold, { color: c.onAccent, fontSize: s.sp(15) }]}>{sending ? '发送中…' : '发送'}</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  bold: { fontWeight: '700' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  banner: { borderWidth: StyleSheet.hairlineWidth },
  card: { borderWidth: StyleSheet.hairlineWidth },
  badge: { alignItems: 'center', justifyContent: 'center' },
  fab: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  menu: {
    position: 'absolute',
    borderWidth: StyleSheet.hairlineWidth,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  scrim: { zIndex: 10, elevation: 10 },
  lift: { justifyContent: 'center' },
  field: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1 },
});
