import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useRef, type ComponentProps, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFind } from '../../../core/framework/registry-context';
import { TabVisibility } from '../../../core/framework/screen-visibility';
import { ACCENT_GRADIENT, FixedColors } from '../../../core/theme/fixed-colors';
import { screenColumn, useScale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { ConsoleView } from '../../console/views/console-view';
import { SettingsView } from '../../settings/views/settings-view';
import { WebViewView } from '../../webview/views/webview-view';
import { HomeController } from '../controllers/home-controller';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const HOME_TABS: readonly { icon: IconName; label: string; screen: ComponentType }[] = [
  { icon: 'terminal', label: 'AT控制台', screen: ConsoleView },
  { icon: 'web', label: 'Web界面', screen: WebViewView },
  { icon: 'settings', label: '设置', screen: SettingsView },
];

/**
 * The home shell: the selected tab's screen above a custom tab bar. A tab's
 * screen is built the first time it is selected and then kept, hidden while
 * another tab is shown, so the web tab keeps its loaded page.
 */
export const HomeView = observer(function HomeView() {
  const controller = useFind(HomeController);
  const theme = useAppTheme();
  const currentIndex = controller.currentIndex.value;
  const visited = useRef(new Set<number>()).current;
  visited.add(currentIndex);
  return (
    <View testID="home-view" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <View style={styles.body}>
        {HOME_TABS.map((tab, index) => {
          if (!visited.has(index)) return null;
          const Screen = tab.screen;
          const shown = index === currentIndex;
          return (
            <View key={tab.label} testID={`home-tab-body-${index}`} style={[StyleSheet.absoluteFill, { display: shown ? 'flex' : 'none' }]}>
              <TabVisibility visible={shown}>
                <Screen />
              </TabVisibility>
            </View>
          );
        })}
      </View>
      <BottomNav controller={controller} />
    </View>
  );
});

/** The tab bar (`_buildBottomNav`). */
const BottomNav = observer(function BottomNav({ controller }: { controller: HomeController }) {
  const theme = useAppTheme();
  const s = useScale();
  const currentIndex = controller.currentIndex.value;
  return (
    <View
      testID="home-bottom-nav"
      style={[
        styles.bar,
        { backgroundColor: theme.dark ? FixedColors.darkCard : '#FFFFFF', shadowOpacity: theme.dark ? 0.3 : 0.08 },
      ]}
    >
      <SafeAreaView edges={['bottom']} style={[screenColumn.content, styles.barRow, { paddingTop: s.h(6), paddingBottom: s.h(6) }]}>
        {HOME_TABS.map((tab, index) => (
          <NavItem
            key={tab.label}
            icon={tab.icon}
            label={tab.label}
            selected={index === currentIndex}
            onPress={() => controller.changePage(index)}
            index={index}
          />
        ))}
      </SafeAreaView>
    </View>
  );
});

/** One tab item (`_buildNavItem`). */
function NavItem({ icon, label, index, selected, onPress }: { icon: IconName; label: string; index: number; selected: boolean; onPress: () => void }) {
  const s = useScale();
  const color = selected ? '#FFFFFF' : FixedColors.grey500;
  const content = (
    <>
      <MaterialIcons name={icon} size={s.sp(22)} color={color} />
      <Text style={{ color, fontSize: s.sp(12), marginTop: s.h(2), fontWeight: selected ? '600' : '400' }}>{label}</Text>
    </>
  );
  const box = { paddingHorizontal: s.w(16), paddingVertical: s.h(6), borderRadius: s.r(12) };
  return (
    <Pressable
      testID={`home-tab-${index}`}
      role="tab"
      aria-selected={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.itemSlot}
    >
      {selected ? (
        <LinearGradient colors={ACCENT_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[styles.item, box]}>
          {content}
        </LinearGradient>
      ) : (
        <View style={[styles.item, box]}>{content}</View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  bar: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: -2 },
    shadowRadius: 8,
    elevation: 8,
  },
  barRow: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center' },
  itemSlot: { alignItems: 'center' },
  item: { alignItems: 'center', justifyContent: 'center' },
});
