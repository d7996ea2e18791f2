import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import type { StartedCore } from './startup';

/** The root of the screen tree. The home shell with its tabs takes this place later. */
export const MyApp = observer(function MyApp({ core }: { core: StartedCore }) {
  const connected = core.tcp.isConnected.value;
  return (
    <View style={styles.page}>
      <Text style={styles.title}>TovanWebui</Text>
      <Text testID="link-status" style={[styles.status, { color: connected ? '#00A870' : '#D54941' }]}>
        {core.tcp.connectionStatus.value}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F5F7FA' },
  title: { fontSize: 22, fontWeight: '600', color: '#1F2937' },
  status: { marginTop: 12, fontSize: 16 },
});
