import { MaterialIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useInsideHomeTab } from '../../../core/framework/screen-visibility';
import { screenColumn, useScale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { WebViewTitleBar } from './webview-title-bar';

export const NO_SERVER_TITLE = '浏览器版不能提供 Web 管理界面';
export const NO_SERVER_REASON = '网页不能监听端口，所以在浏览器里运行的应用无法启动 Web 服务器，这里也就没有页面可显示。';
/** Where the web front end is served from instead, one way per line. */
export const NO_SERVER_WAYS: readonly string[] = [
  '手机上的应用：在“设置 › Web服务器”中启动服务器，本页即显示管理界面，局域网里的设备也可用浏览器打开列出的地址。',
  '电脑上：运行 npm start（内置模拟模块）或 npm run gateway（连接真实模块），再用浏览器打开终端里显示的地址。',
];

/**
 * The web tab of the app's browser build. A page cannot listen on a port,
 * so the gateway that would serve the web front end can never start here:
 * instead of a start that is bound to fail (and a retry that cannot help)
 * the tab says so, and where the front end is served from. The controller
 * is not looked up, so nothing tries to start the server.
 */
export function WebViewView() {
  const theme = useAppTheme();
  const s = useScale();
  const insideTab = useInsideHomeTab();
  const { text, textMuted } = theme.colors;
  return (
    <View testID="webview-view" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <WebViewTitleBar />
      <SafeAreaView edges={insideTab ? ['left', 'right'] : ['left', 'right', 'bottom']} style={styles.page}>
        <ScrollView contentContainerStyle={[styles.centre, { padding: s.w(28) }]}>
          <View testID="webview-no-server" style={[screenColumn.content, styles.centreItems]}>
            <MaterialIcons name="public-off" size={s.sp(60)} color={textMuted} />
            <Text accessibilityRole="header" style={[styles.heading, { color: text, fontSize: s.sp(18), marginTop: s.h(16) }]}>
              {NO_SERVER_TITLE}
            </Text>
            <Text testID="webview-no-server-reason" style={[styles.body, { color: text, fontSize: s.sp(14), lineHeight: s.sp(22), marginTop: s.h(10) }]}>
              {NO_SERVER_REASON}
            </Text>
            <View style={[styles.ways, { backgroundColor: theme.colors.card, borderColor: theme.colors.outline, borderRadius: s.r(12), padding: s.w(14), marginTop: s.h(20), gap: s.h(10) }]}>
              {NO_SERVER_WAYS.map((way) => (
                <View key={way} style={styles.row}>
                  <Text style={{ color: textMuted, fontSize: s.sp(14), lineHeight: s.sp(22), marginRight: s.w(6) }}>•</Text>
                  <Text testID="webview-no-server-way" style={[styles.way, { color: text, fontSize: s.sp(14), lineHeight: s.sp(22) }]}>
                    {way}
                  </Text>
                </View>
              ))}
            </View>
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flexGrow: 1, justifyContent: 'center' },
  centreItems: { alignItems: 'center' },
  heading: { fontWeight: '700', textAlign: 'center' },
  body: { textAlign: 'center' },
  ways: { alignSelf: 'stretch', borderWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row' },
  way: { flex: 1 },
});
