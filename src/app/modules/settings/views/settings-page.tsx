import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useInsideHomeTab } from '../../../core/framework/screen-visibility';
import { screenColumn, useScale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { BackArrow } from '../../../routes/back-arrow';
import { SectionTitle, SettingCard } from './setting-rows';

/**
 * A page of the settings: its large title behind the back arrow (none inside
 * the home shell's tab), then, in one scrolling column, its rows in a card
 * under an optional heading. The page is `<id>-view`, its scroll `<id>-scroll`.
 */
export function SettingsPage({ id, title, heading, children }: { id: string; title: string; heading?: string; children: ReactNode }) {
  const theme = useAppTheme();
  const s = useScale();
  const insideTab = useInsideHomeTab();
  return (
    <SafeAreaView
      testID={`${id}-view`}
      edges={insideTab ? ['top', 'left', 'right'] : ['top', 'left', 'right', 'bottom']}
      style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}
    >
      <ScrollView
        testID={`${id}-scroll`}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[screenColumn.content, { paddingHorizontal: s.w(16), paddingBottom: s.h(24) }]}
      >
        <View style={[styles.titleRow, { marginTop: s.h(12), marginBottom: heading ? s.h(4) : s.h(16) }]}>
          <BackArrow color={theme.colors.titleBarForeground} />
          <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.text, fontSize: s.sp(28) }]}>
            {title}
          </Text>
        </View>
        {heading ? <SectionTitle>{heading}</SectionTitle> : null}
        <SettingCard testID={`${id}-card`}>{children}</SettingCard>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { fontWeight: '700' },
});
