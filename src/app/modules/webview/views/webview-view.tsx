import { StyleSheet, Text, View } from 'react-native';

import { useFind } from '../../../core/framework/registry-context';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { WebViewController } from '../controllers/webview-controller';

/** Placeholder until the screen lands. */
export function WebViewView() {
  useFind(WebViewController);
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <Text style={[styles.title, { color: theme.colors.text }]}>Web界面</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '600' },
});
