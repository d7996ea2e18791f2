/*
 * Draws the radio settings screen from a `RadioController` and hands presses back to it; the
 * components hold no state of their own. `RadioView` finds the controller and passes it down with
 * the theme and the scale, and the observer parts read the `.value` fields they need, so a new
 * state redraws the parts that read it. `RadioBody` chooses between a message (no link, not read
 * yet, unknown family) and the cards. Mode and band choices stay in the controller's draft until
 * "应用", while locking and unlocking a cell call the controller directly.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFind } from '../../../core/framework/registry-context';
import { FixedColors } from '../../../core/theme/fixed-colors';
import { screenColumn, useScale, type Scale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import type { AppThemeData } from '../../../core/theme/app-theme';
import { ScreenHeader } from '../../../routes/screen-header';
import { undoneNotice, UNSUPPORTED_TEXT, type NeighbourCell, type RadioCarrier } from '../../../services/radio/radio-types';
import { CardBlock, DividedRows, FilledButton, OutlineButton, SectionTitle, SettingCard } from '../../settings/views/setting-rows';
import { RadioController } from '../controllers/radio-controller';
import {
  bandName,
  countdownText,
  gridRadios,
  lockText,
  measure,
  MODE_LABELS,
  pendingStepText,
  REGISTRATION_LABELS,
  type BandRadio,
} from '../controllers/radio-text';

/**
 * For text and icons on a blue or primary fill, the same in both themes.
 */
const WHITE = '#FFFFFF';
/**
 * Border and icon of the undo notice on the light theme; the dark theme takes the next one.
 */
const AMBER = '#B45309';
const AMBER_DARK = '#FBBF24';

/**
 * "网络与频段": the serving cell with its carriers, the network mode, the
 * band grid, the cell lock and the neighbour cells, in the theme's look. While
 * a change is pending a bar under the title, which does not scroll away,
 * counts down to its undo with "保留" and "立即恢复". Every action is an
 * operation of `RadioController`.
 */
export function RadioView() {
  // This component is no observer and reads no `.value`, so a state change doesn't redraw the
  // whole page. A value read here would not update; read it in one of the observer parts below.
  const controller = useFind(RadioController);
  const theme = useAppTheme();
  const s = useScale();
  // The order of the children matters. `PendingBar` and `DraftActions` are outside the
  // `ScrollView`, so they stay in view while the cards scroll between them. `RestoreDialog` comes
  // last because it fills the page absolutely and has to be drawn over its siblings.
  return (
    <SafeAreaView testID="radio-view" edges={['top', 'left', 'right', 'bottom']} style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <View style={screenColumn.fill}>
        <ScreenHeader testID="radio-title-bar" title="网络与频段" color={theme.colors.titleBarForeground}>
          <Working controller={controller} color={theme.colors.titleBarForeground} s={s} />
          <Pressable
            testID="radio-refresh"
            accessibilityRole="button"
            accessibilityLabel="刷新"
            hitSlop={8}
            onPress={() => void controller.refresh()}
            style={{ padding: s.w(6) }}
          >
            <MaterialIcons name="refresh" size={s.sp(24)} color={theme.colors.titleBarForeground} />
          </Pressable>
        </ScreenHeader>
        <PendingBar controller={controller} s={s} />
        <ScrollView testID="radio-scroll" keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: s.w(16), paddingBottom: s.h(24) }}>
          <UndoneNotice controller={controller} theme={theme} s={s} />
          <RadioBody controller={controller} theme={theme} s={s} />
        </ScrollView>
        <DraftActions controller={controller} theme={theme} s={s} />
        <RestoreDialog controller={controller} theme={theme} s={s} />
      </View>
    </SafeAreaView>
  );
}

/**
 * An observer of its own, so that the spinner coming and going redraws neither the header nor the
 * cards.
 */
const Working = observer(function Working({ controller, color, s }: { controller: RadioController; color: string; s: Scale }) {
  return controller.working.value ? <ActivityIndicator testID="radio-working" size="small" color={color} style={{ marginRight: s.w(6) }} /> : null;
});

/** The pending change: what it is doing, the countdown to its undo, "保留" and "立即恢复". */
const PendingBar = observer(function PendingBar({ controller, s }: { controller: RadioController; s: Scale }) {
  // The bar follows the service's state and not what was pressed here, so a change made elsewhere
  // shows it too.
  const pending = controller.state.value.pending;
  if (!pending) return null;
  // The tick's clock, or the moment of drawing for a new state between two ticks.
  const now = Math.max(controller.now.value, Date.now());
  // Both texts use the same `now`. With a deadline at 130 000 ms, a last tick at 9 000 and a
  // drawing at 10 000, the count is 120; the older tick alone would give 121. Reading
  // `controller.now.value` must stay even so, as it is what makes this observer redraw on a tick;
  // `Date.now()` notifies no one. The two buttons are shown in each step, so a press can arrive
  // while the change is still being applied.
  return (
    <View
      testID="radio-pending-bar"
      accessibilityRole="alert"
      style={[styles.row, { backgroundColor: FixedColors.accentBlue, paddingHorizontal: s.w(16), paddingVertical: s.h(10), gap: s.w(10) }]}
    >
      <MaterialIcons name="timer" size={s.sp(22)} color={WHITE} />
      <View style={styles.grow}>
        <Text testID="radio-pending-countdown" style={{ color: WHITE, fontSize: s.sp(15), fontWeight: '700' }}>
          {countdownText(pending.deadline, now)}
        </Text>
        <Text testID="radio-pending-step" style={{ color: 'rgba(255, 255, 255, 0.85)', fontSize: s.sp(12), marginTop: s.h(2) }}>
          {pendingStepText(pending, now)}
        </Text>
      </View>
      <BarButton testID="radio-keep" label="保留" filled onPress={() => void controller.keep()} s={s} />
      <BarButton testID="radio-revert" label="立即恢复" onPress={() => void controller.revertNow()} s={s} />
    </View>
  );
});

/**
 * `filled` swaps the colours: white with blue text for the main action, otherwise transparent with
 * white text. Both suit only the blue bar, so this button isn't meant for a card.
 */
function BarButton({ testID, label, filled, onPress, s }: { testID: string; label: string; filled?: boolean; onPress: () => void; s: Scale }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.barButton,
        {
          backgroundColor: filled ? WHITE : 'transparent',
          borderRadius: s.r(8),
          paddingHorizontal: s.w(12),
          minHeight: 36,
          opacity: pressed ? 0.75 : 1,
        },
      ]}
    >
      <Text style={{ color: filled ? FixedColors.accentBlue : WHITE, fontWeight: '700', fontSize: s.sp(14) }}>{label}</Text>
    </Pressable>
  );
}

/** "频段设置已自动恢复：…", until the user puts it away. */
const UndoneNotice = observer(function UndoneNotice({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  // The service keeps the last undo in its state; putting the notice away is noted in the
  // controller and leaves that record as it is.
  const undone = controller.state.value.lastUndone;
  // A dismissal is tied to one undo through its `at`. If the one at 1000 was dismissed and another
  // follows at 5000, the values differ and the notice shows again. While a new change is pending
  // the notice gives way to the bar, so an old undo isn't read as the result of the current
  // change.
  if (!undone || controller.dismissedUndone.value === undone.at || controller.state.value.pending) return null;
  const color = theme.dark ? AMBER_DARK : AMBER;
  return (
    <View
      testID="radio-undone"
      style={[styles.row, styles.outlined, { borderColor: color, borderRadius: s.r(12), padding: s.w(12), marginTop: s.h(12), gap: s.w(10) }]}
    >
      <MaterialIcons name="restore" size={s.sp(22)} color={color} />
      <Text testID="radio-undone-text" style={[styles.grow, { color: theme.colors.text, fontSize: s.sp(14), lineHeight: s.sp(20) }]}>
        {undoneNotice(undone.reason)}
      </Text>
      <Pressable testID="radio-undone-dismiss" accessibilityRole="button" accessibilityLabel="知道了" hitSlop={8} onPress={() => controller.dismissUndone()}>
        <MaterialIcons name="close" size={s.sp(20)} color={theme.colors.textMuted} />
      </Pressable>
    </View>
  );
});

/**
 * The checks run from the least known state to the fullest, and their order matters: each later
 * branch relies on what the earlier ones have ruled out.
 */
const RadioBody = observer(function RadioBody({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  const state = controller.state.value;
  // Both conditions are needed. Once a read has succeeded, `readAt` is set and a dropped link
  // leaves the last known values on screen instead of replacing them with this message.
  if (!controller.configured.value && state.readAt === null) {
    return <Message testID="radio-link-down" icon="link-off" title="模块未连接" detail={`连接状态：${controller.connectionStatus.value}\n连接后自动读取`} theme={theme} s={s} />;
  }
  // Must come before the check of the family, which says nothing reliable until detection is done.
  // A failed read shows its error under the same title.
  if (!state.detected) {
    return <Message testID="radio-loading" icon="hourglass-empty" title="正在读取网络设置…" detail={state.readError ?? ''} theme={theme} s={s} />;
  }
  // No controls are drawn for an unknown family, as there is no known way to steer it. The
  // operator card stays, since it merely displays.
  if (state.family === 'unknown') {
    return (
      <>
        <Message testID="radio-unsupported" icon="block" title={UNSUPPORTED_TEXT} detail={state.model ?? ''} theme={theme} s={s} />
        <OperatorCard controller={controller} theme={theme} s={s} />
      </>
    );
  }
  // No conditions are needed around the cards: operator, mode and bands return null when they have
  // nothing to show, while serving, lock and neighbours put a line of text in place of an empty
  // list. The refusal comes first, above the cards it may refer to.
  return (
    <>
      <RefusalLine controller={controller} s={s} />
      <OperatorCard controller={controller} theme={theme} s={s} />
      <ServingCard controller={controller} theme={theme} s={s} />
      <ModeCard controller={controller} theme={theme} s={s} />
      <BandsCard controller={controller} theme={theme} s={s} />
      <LockCard controller={controller} theme={theme} s={s} />
      <NeighboursCard controller={controller} theme={theme} s={s} />
      <SectionTitle>默认设置</SectionTitle>
      <SettingCard>
        <CardBlock>
          <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginBottom: s.h(10) }}>所有支持的频段、不锁定小区、自动模式，立即生效</Text>
          <OutlineButton testID="radio-restore" icon="settings-backup-restore" label="恢复默认" onPress={() => controller.askRestore()} />
        </CardBlock>
      </SettingCard>
    </>
  );
});

/**
 * An empty `detail` leaves out the second line altogether, which is why callers pass `''` for a
 * missing value. Its test id is derived from the one given, for example `radio-loading-detail`.
 */
function Message({ testID, icon, title, detail, theme, s }: { testID: string; icon: 'link-off' | 'block' | 'hourglass-empty'; title: string; detail: string; theme: AppThemeData; s: Scale }) {
  return (
    <View testID={testID} style={{ alignItems: 'center', paddingVertical: s.h(36), gap: s.h(8) }}>
      <MaterialIcons name={icon} size={s.sp(44)} color={theme.colors.textMuted} />
      <Text style={{ color: theme.colors.text, fontSize: s.sp(17), fontWeight: '700', textAlign: 'center' }}>{title}</Text>
      {detail ? (
        <Text testID={`${testID}-detail`} style={{ color: theme.colors.textMuted, fontSize: s.sp(13), textAlign: 'center', lineHeight: s.sp(19) }}>
          {detail}
        </Text>
      ) : null}
    </View>
  );
}

/** Why the last change was refused, with the field at fault; nothing reached the modem. */
const RefusalLine = observer(function RefusalLine({ controller, s }: { controller: RadioController; s: Scale }) {
  // Comes from the controller and not from the radio state. The field follows the reason in
  // full-width brackets, so an empty NR set ends in "（bands.nr）".
  const refusal = controller.refusal.value;
  if (!refusal) return null;
  return (
    <View testID="radio-refusal" style={[styles.row, { marginTop: s.h(12), gap: s.w(6) }]}>
      <MaterialIcons name="error-outline" size={s.sp(18)} color={FixedColors.red} />
      <Text style={[styles.grow, { color: FixedColors.red, fontSize: s.sp(13) }]}>
        {refusal.reason}（{refusal.field}）
      </Text>
    </View>
  );
});

const OperatorCard = observer(function OperatorCard({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  const operator = controller.state.value.operator;
  if (!operator) return null;
  // A radio with no registration value is left out together with its separator. `{ lte: 'home',
  // nr: null }` gives "LTE 已注册", while `nr: 'none'` is a non-empty string and therefore adds "NR
  // 未注册". With neither, the result is an empty string and the line isn't drawn.
  const registration = [operator.lte ? `LTE ${REGISTRATION_LABELS[operator.lte]}` : null, operator.nr ? `NR ${REGISTRATION_LABELS[operator.nr]}` : null].filter(Boolean).join(' · ');
  // The icon's colour comes from `registered`, the text from `name` and `tech`. The separator is
  // inside the condition on `tech`, so a missing one leaves no dot at the end.
  return (
    <>
      <SectionTitle>运营商</SectionTitle>
      <SettingCard testID="radio-operator">
        <CardBlock>
          <View style={styles.row}>
            <MaterialIcons name="cell-tower" size={s.sp(22)} color={operator.registered ? FixedColors.green : FixedColors.red} />
            <Text testID="radio-operator-name" style={[styles.grow, { color: theme.colors.text, fontSize: s.sp(16), fontWeight: '600', marginLeft: s.w(10) }]}>
              {operator.name ?? '未注册'}
              {operator.tech ? ` · ${operator.tech}` : ''}
            </Text>
          </View>
          {registration ? <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(4), marginLeft: s.w(32) }}>{registration}</Text> : null}
        </CardBlock>
      </SettingCard>
    </>
  );
});

/** A carrier's or a cell's measurements in one line. */
const signalLine = (cell: { rsrp: number | null; rsrq: number | null; sinr: number | null }) =>
  [
    cell.rsrp !== null ? `RSRP ${measure(cell.rsrp, 'dBm')}` : null,
    cell.rsrq !== null ? `RSRQ ${measure(cell.rsrq, 'dB', 1)}` : null,
    cell.sinr !== null ? `SINR ${measure(cell.sinr, 'dB', 1)}` : null,
  ]
    .filter(Boolean)
    .join(' · ') || '未测得信号';

/**
 * Compares with null instead of testing for truth, because 0 is a real value: a PCI of 0 has to
 * show as "PCI 0".
 */
function carrierDetail(carrier: RadioCarrier): string {
  const parts = [
    carrier.arfcn !== null ? `ARFCN ${carrier.arfcn}` : null,
    carrier.dlMhz !== null ? `${carrier.dlMhz.toFixed(1)} MHz` : null,
    carrier.bandwidthMhz !== null ? `带宽 ${carrier.bandwidthMhz} MHz` : null,
    carrier.pci !== null ? `PCI ${carrier.pci}` : null,
  ];
  // By now the parts are finished strings, so the filter drops just the nulls. ARFCN 1300, 1815
  // MHz, a bandwidth of 20 and no PCI give "ARFCN 1300 · 1815.0 MHz · 带宽 20 MHz". With all four
  // missing the line is empty.
  return parts.filter(Boolean).join(' · ');
}

const ServingCard = observer(function ServingCard({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  // Carriers and total are read from the same `cells` object, so the count and the sum below
  // belong to the same state.
  const cells = controller.state.value.cells;
  // The total row goes into the same array as the carriers, with a key of its own, so
  // `DividedRows` gets one flat list. The carriers' keys include the index because several may
  // share a role. `trim` removes the space left by a missing band ("LTE " becomes "LTE"). The
  // bandwidth is not added up here but taken from the state, with "--" for null.
  return (
    <>
      <SectionTitle>服务小区</SectionTitle>
      <SettingCard testID="radio-serving">
        {cells.serving.length === 0 ? (
          <CardBlock>
            <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(13) }}>无服务小区</Text>
          </CardBlock>
        ) : (
          <DividedRows>
            {[
              ...cells.serving.map((carrier, index) => (
                <CellRow
                  key={`${carrier.role}-${index}`}
                  testID="radio-carrier"
                  badge={carrier.role}
                  title={`${carrier.radio === 'lte' ? 'LTE' : 'NR'} ${carrier.band ?? ''}`.trim()}
                  detail={carrierDetail(carrier)}
                  signal={signalLine(carrier)}
                  onLock={carrier.lockEntry ? () => void controller.lockCell(carrier.lockEntry!) : null}
                  theme={theme}
                  s={s}
                />
              )),
              <View key="total" style={[styles.row, { paddingHorizontal: s.w(16), paddingVertical: s.h(10) }]}>
                <Text style={[styles.grow, { color: theme.colors.textMuted, fontSize: s.sp(13) }]}>{`${cells.serving.length} 个载波`}</Text>
                <Text testID="radio-total-bandwidth" style={{ color: theme.colors.text, fontSize: s.sp(14), fontWeight: '700' }}>
                  {`总带宽 ${cells.totalBandwidthMhz ?? '--'} MHz`}
                </Text>
              </View>,
            ]}
          </DividedRows>
        )}
      </SettingCard>
    </>
  );
});

/**
 * One row for both serving carriers and neighbours. `testID` is also the prefix for the title, the
 * detail and the lock button, so the two lists can be told apart in tests. A null `onLock` means
 * that the cell has no lock entry, and the button is left out instead of being disabled.
 */
function CellRow(props: {
  testID: string;
  badge: string | null;
  title: string;
  detail: string;
  signal: string;
  onLock: (() => void) | null;
  theme: AppThemeData;
  s: Scale;
}) {
  const { testID, badge, title, detail, signal, onLock, theme, s } = props;
  // The badge text also decides its look: exactly "PCC" gets the primary colour, while another
  // role gets the muted outline colour. A changed spelling of the role would lose the highlight.
  return (
    <View testID={testID} style={[styles.row, { paddingHorizontal: s.w(16), paddingVertical: s.h(10), gap: s.w(10) }]}>
      <View style={styles.grow}>
        <View style={[styles.row, { gap: s.w(8) }]}>
          {badge ? (
            <View style={{ backgroundColor: badge === 'PCC' ? theme.colors.primary : theme.colors.outline, borderRadius: s.r(6), paddingHorizontal: s.w(6), paddingVertical: 1 }}>
              <Text style={{ color: badge === 'PCC' ? WHITE : theme.colors.text, fontSize: s.sp(11), fontWeight: '700' }}>{badge}</Text>
            </View>
          ) : null}
          <Text testID={`${testID}-title`} style={{ color: theme.colors.text, fontSize: s.sp(15), fontWeight: '600' }}>
            {title}
          </Text>
        </View>
        <Text testID={`${testID}-detail`} style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(3) }}>
          {detail}
        </Text>
        <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(1) }}>{signal}</Text>
      </View>
      {onLock ? (
        <Pressable
          testID={`${testID}-lock`}
          accessibilityRole="button"
          onPress={onLock}
          style={({ pressed }) => [styles.outlined, { borderColor: theme.colors.primary, borderRadius: s.r(8), paddingHorizontal: s.w(8), paddingVertical: s.h(6), opacity: pressed ? 0.7 : 1 }]}
        >
          <Text style={{ color: theme.colors.primary, fontSize: s.sp(12), fontWeight: '600' }}>锁定此小区</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The network mode as a segmented control of the modes the family offers. */
const ModeCard = observer(function ModeCard({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  // The choices come from the state and not from the keys of `MODE_LABELS`, so a family with fewer
  // modes gets fewer segments. Before any are known the card is absent.
  const modes = controller.state.value.modes;
  if (modes.length === 0) return null;
  // Asks the controller and not `state.mode`, so that a mode just pressed is highlighted before it
  // has been applied.
  const shown = controller.shownMode();
  return (
    <>
      <SectionTitle>网络模式</SectionTitle>
      <SettingCard testID="radio-mode">
        <CardBlock>
          <View style={[styles.row, styles.outlined, { borderColor: theme.colors.primary, borderRadius: s.r(8), overflow: 'hidden' }]}>
            {modes.map((mode, index) => {
              // If the shown mode isn't among those offered, no segment is highlighted.
              const selected = mode === shown;
              // The frame around the segments has its own border, so a segment draws a line on its
              // left only from the second one on: three modes get two dividers. `aria-selected`
              // carries the choice for screen readers and for the tests, as colour alone would
              // not.
              return (
                <Pressable
                  key={mode}
                  testID={`radio-mode-${mode}`}
                  accessibilityRole="button"
                  aria-selected={selected}
                  onPress={() => controller.chooseMode(mode)}
                  style={[
                    styles.segment,
                    { backgroundColor: selected ? theme.colors.primary : 'transparent', minHeight: s.h(38) },
                    index > 0 ? { borderLeftWidth: 1, borderLeftColor: theme.colors.primary } : null,
                  ]}
                >
                  <Text style={{ color: selected ? WHITE : theme.colors.primary, fontSize: s.sp(14), fontWeight: selected ? '700' : '500' }}>{MODE_LABELS[mode]}</Text>
                </Pressable>
              );
            })}
          </View>
        </CardBlock>
      </SettingCard>
    </>
  );
});

/** The band grid, a block per radio built from the supported bands, each with "全选". */
const BandsCard = observer(function BandsCard({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  // Supported bands decide which chips exist; the bands that are on come separately, from
  // `shownBands` in each grid.
  const supported = controller.state.value.supported;
  const radios = gridRadios(supported);
  // `gridRadios` already drops radios with no bands. LTE `[1, 3]`, NR `[78]` and an empty NSA list
  // give two blocks, "LTE" and "NR SA"; with all lists empty the whole card goes.
  if (radios.length === 0) return null;
  // `nrNsa` is optional in the type, hence the `?? []`; `gridRadios` names that radio only when
  // its list has entries.
  return (
    <>
      <SectionTitle>频段</SectionTitle>
      <SettingCard testID="radio-bands">
        <DividedRows>
          {radios.map(({ radio, label }) => (
            <BandGrid key={radio} controller={controller} radio={radio} label={label} bands={supported[radio] ?? []} theme={theme} s={s} />
          ))}
        </DividedRows>
      </SettingCard>
    </>
  );
});

const BandGrid = observer(function BandGrid(props: { controller: RadioController; radio: BandRadio; label: string; bands: number[]; theme: AppThemeData; s: Scale }) {
  const { controller, radio, label, bands, theme, s } = props;
  // The controller's view of what is on, with presses not yet applied. It is read during this
  // component's render, so the grid redraws when the choice changes.
  const on = controller.shownBands(radio);
  // The counter compares the shown choice with the supported bands: two of three chips on reads
  // "2/3". "全选" passes its own radio, so the NSA grid is untouched by a press in the SA grid.
  return (
    <View testID={`radio-bands-${radio}`} style={{ padding: s.w(16) }}>
      <View style={[styles.row, { marginBottom: s.h(10) }]}>
        <Text style={[styles.grow, { color: theme.colors.text, fontSize: s.sp(15), fontWeight: '600' }]}>{label}</Text>
        <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginRight: s.w(10) }}>{`${on.length}/${bands.length}`}</Text>
        <Pressable testID={`radio-bands-${radio}-all`} accessibilityRole="button" hitSlop={6} onPress={() => controller.selectAllBands(radio)}>
          <Text style={{ color: theme.colors.primary, fontSize: s.sp(13), fontWeight: '600' }}>全选</Text>
        </Pressable>
      </View>
      <View style={[styles.wrap, { gap: s.w(8) }]}>
        {bands.map((band) => {
          // Selection is by band number within one radio. The same number may occur in the SA and
          // the NSA list, which is why the test id and the press both carry the radio.
          const selected = on.includes(band);
          // The last chip can be switched off too. Nothing here prevents an empty set; it is
          // refused when the draft is applied, and the reason then appears in `RefusalLine`.
          return (
            <Pressable
              key={band}
              testID={`radio-band-${radio}-${band}`}
              accessibilityRole="checkbox"
              aria-checked={selected}
              onPress={() => controller.toggleBand(radio, band)}
              style={[
                styles.chip,
                styles.outlined,
                {
                  borderColor: selected ? theme.colors.primary : theme.colors.outline,
                  backgroundColor: selected ? theme.colors.primary : 'transparent',
                  borderRadius: s.r(8),
                  minWidth: s.w(56),
                  minHeight: 36,
                },
              ]}
            >
              <Text style={{ color: selected ? WHITE : theme.colors.text, fontSize: s.sp(14), fontWeight: selected ? '700' : '500' }}>{bandName(radio, band)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/**
 * "应用" and "取消" at the foot of the screen while the mode or the bands
 * chosen differ from the modem's, wherever the page is scrolled.
 */
const DraftActions = observer(function DraftActions({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  // A refused change leaves the draft standing, so these buttons remain for a corrected attempt.
  // Once a change is pending the grid shows that change and the buttons go.
  if (!controller.hasDraft()) return null;
  // Placed after the `ScrollView` in the column and not over it, so the bar takes its height from
  // the scroll area and doesn't cover the last card.
  return (
    <View
      testID="radio-draft"
      style={[styles.row, { gap: s.w(10), paddingHorizontal: s.w(16), paddingVertical: s.h(10), backgroundColor: theme.card.color, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.colors.outline }]}
    >
      <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12) }}>未应用</Text>
      <View style={styles.grow}>
        <OutlineButton testID="radio-draft-discard" icon="close" label="取消" onPress={() => controller.discardDraft()} />
      </View>
      <View style={styles.grow}>
        <FilledButton testID="radio-draft-apply" icon="check" label="应用" color={theme.colors.primary} onPress={() => void controller.applyDraft()} />
      </View>
    </View>
  );
});

const LockCard = observer(function LockCard({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  // Shows the lock held in the state. A lock requested from a row shows up here when the state's
  // `lock` carries it, not at the press.
  const { lock, lockLimits } = controller.state.value;
  // Wraps each lock in an object with one key, which is how `lockText` tells the radios apart. An
  // LTE lock on 1300 and 300 becomes `{ lte: … }` and reads "LTE · EARFCN 1300 · PCI 300". LTE
  // entries come before NR ones.
  const entries = [...lock.lte.map((lte) => ({ lte })), ...lock.nr.map((nr) => ({ nr }))];
  // Unlocking covers all entries at once; a single one can't be released from here. The limits are
  // shown as information: this card doesn't compare them with the number of entries, and the rows'
  // lock buttons don't depend on them.
  return (
    <>
      <SectionTitle>小区锁定</SectionTitle>
      <SettingCard testID="radio-lock">
        <CardBlock>
          {entries.length === 0 ? (
            <Text testID="radio-lock-none" style={{ color: theme.colors.textMuted, fontSize: s.sp(13) }}>
              未锁定小区（在服务小区或邻区上点“锁定此小区”）
            </Text>
          ) : (
            <View style={{ gap: s.h(6), marginBottom: s.h(12) }}>
              {entries.map((entry, index) => (
                <View key={index} style={styles.row}>
                  <MaterialIcons name="lock" size={s.sp(16)} color={theme.colors.primary} />
                  <Text testID="radio-lock-entry" style={{ color: theme.colors.text, fontSize: s.sp(13), marginLeft: s.w(8) }}>
                    {lockText(entry)}
                  </Text>
                </View>
              ))}
            </View>
          )}
          {entries.length > 0 ? <OutlineButton testID="radio-unlock" icon="lock-open" label="解除锁定" onPress={() => void controller.unlockAll()} /> : null}
          <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(11), marginTop: s.h(8) }}>{`最多锁定 LTE ${lockLimits.lte} 个、NR ${lockLimits.nr} 个小区`}</Text>
        </CardBlock>
      </SettingCard>
    </>
  );
});

/**
 * ARFCN and PCI are printed without a null check, unlike a carrier's, so a neighbour is expected
 * to have both. The band is the part that may be missing, and the row's title handles that.
 */
function neighbourDetail(cell: NeighbourCell): string {
  return [`ARFCN ${cell.arfcn}`, `PCI ${cell.pci}`].join(' · ');
}

const NeighboursCard = observer(function NeighboursCard({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  // Rows keep the order of this list. The tests rely on it when they pick a row by the neighbour's
  // index.
  const neighbours = controller.state.value.cells.neighbours;
  // The heading counts the rows, so an empty list reads "邻区（0）" above the text. The key ends in
  // the index because nothing here rules out two entries with the same radio, ARFCN and PCI. The
  // badge is null, as a neighbour has no carrier role.
  return (
    <>
      <SectionTitle>{`邻区（${neighbours.length}）`}</SectionTitle>
      <SettingCard testID="radio-neighbours">
        {neighbours.length === 0 ? (
          <CardBlock>
            <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(13) }}>没有测得邻区</Text>
          </CardBlock>
        ) : (
          <DividedRows>
            {neighbours.map((cell, index) => (
              <CellRow
                key={`${cell.radio}-${cell.arfcn}-${cell.pci}-${index}`}
                testID="radio-neighbour"
                badge={null}
                title={`${cell.radio === 'lte' ? 'LTE' : 'NR'} ${cell.band ?? ''}`.trim()}
                detail={neighbourDetail(cell)}
                signal={signalLine(cell)}
                onLock={cell.lockEntry ? () => void controller.lockCell(cell.lockEntry!) : null}
                theme={theme}
                s={s}
              />
            ))}
          </DividedRows>
        )}
      </SettingCard>
    </>
  );
});

/** "恢复默认" asks once, over the page (snackbar messages stay above it). */
const RestoreDialog = observer(function RestoreDialog({ controller, theme, s }: { controller: RadioController; theme: AppThemeData; s: Scale }) {
  // Whether to ask is kept in the controller: "恢复默认" on the page sets it, and "取消" or a press
  // beside the dialog withdraws it.
  if (!controller.restoreAsked.value) return null;
  // The backdrop is a sibling drawn before the dialog, not its parent. A press beside the dialog
  // cancels, while one on the dialog's own text doesn't reach the backdrop. Restoring takes effect
  // without a countdown to undo it, so this question is the one chance to turn back.
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim]}>
      <Pressable testID="radio-restore-backdrop" style={StyleSheet.absoluteFill} onPress={() => controller.cancelRestore()} />
      <View
        testID="radio-restore-dialog"
        accessibilityRole="alert"
        style={{ backgroundColor: theme.card.color, borderRadius: s.r(14), padding: s.w(20), width: '86%', maxWidth: 420, gap: s.h(12) }}
      >
        <Text style={{ color: theme.colors.text, fontSize: s.sp(17), fontWeight: '700' }}>恢复默认设置？</Text>
        <Text style={{ color: theme.colors.text, fontSize: s.sp(14), lineHeight: s.sp(20) }}>
          将启用所有支持的频段、解除小区锁定并改为自动模式，立即生效，不再等待确认。
        </Text>
        <View style={[styles.row, { gap: s.w(10) }]}>
          <View style={styles.grow}>
            <OutlineButton testID="radio-restore-cancel" icon="close" label="取消" onPress={() => controller.cancelRestore()} />
          </View>
          <View style={styles.grow}>
            <FilledButton testID="radio-restore-confirm" icon="settings-backup-restore" label="恢复默认" color={FixedColors.red} onPress={() => void controller.restore()} />
          </View>
        </View>
      </View>
    </View>
  );
});

/**
 * Holds what depends on neither theme nor scale; colours and scaled sizes are added inline after
 * these entries, where the later style wins. `outlined` sets just the border's width, so its users
 * must supply a colour. `grow` takes the space left in a row and so pushes the items after it to
 * the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  outlined: { borderWidth: 1 },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  chip: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10 },
  barButton: { alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.45)', alignItems: 'center', justifyContent: 'center' },
});
