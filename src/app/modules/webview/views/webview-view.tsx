import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { ActivityIndicator, BackHandler, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { WebViewProps } from 'react-native-webview';

import { useFind } from '../../../core/framework/registry-context';
import { useInsideHomeTab, useScreenVisible } from '../../../core/framework/screen-visibility';
import { FixedColors } from '../../../core/theme/fixed-colors';
import { useScale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import type { EmbeddedWebView, WebViewCommands } from '../controllers/embedded-web-view';
import { WebViewController } from '../controllers/webview-controller';
import { WebViewTitleBar } from './webview-title-bar';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface MenuEntry {
  value: 'refresh' | 'clear_cache' | 'clear_all';
  icon: IconName;
  label: string;
  run(controller: WebViewController): Promise<void>;
}

const MENU: readonly MenuEntry[] = [
  // A failed reload chosen from the menu is not reported.
  { value: 'refresh', icon: 'refresh', label: '刷新页面', run: (c) => c.reload().catch(() => undefined) },
  { value: 'clear_cache', icon: 'cached', label: '清理缓存', run: (c) => c.clearCache() },
  { value: 'clear_all', icon: 'delete-sweep', label: '清理所有数据', run: (c) => c.clearAllData() },
];

/** The web interface tab: the gateway's own front end in an embedded web view. */
export const WebViewView = observer(function WebViewView() {
  const controller = useFind(WebViewController);
  const theme = useAppTheme();
  const insideTab = useInsideHomeTab();
  const visible = useScreenVisible();
  // Android's back key steps back through the page's history first, while the tab is shown.
  useEffect(() => {
    if (!visible) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => controller.webView.value?.goBack() ?? false);
    return () => subscription.remove();
  }, [visible, controller]);
  return (
    <View testID="webview-view" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <TitleBar controller={controller} />
      <SafeAreaView edges={insideTab ? ['left', 'right'] : ['left', 'right', 'bottom']} style={styles.body}>
        <Body controller={controller} />
      </SafeAreaView>
    </View>
  );
});

/** The title bar; its action area holds the menu once the server is ready. */
const TitleBar = observer(function TitleBar({ controller }: { controller: WebViewController }) {
  const s = useScale();
  const [menuOpen, setMenuOpen] = useState(false);
  const ready = controller.isServerReady.value;
  const choose = async (entry: MenuEntry) => {
    setMenuOpen(false);
    await entry.run(controller);
  };
  return (
    <>
      <WebViewTitleBar>
        {ready ? (
          <Pressable
            testID="webview-menu-button"
            accessibilityRole="button"
            accessibilityLabel="更多"
            hitSlop={8}
            onPress={() => setMenuOpen(true)}
            style={({ pressed }) => ({ padding: s.w(4), opacity: pressed ? 0.6 : 1 })}
          >
            <MaterialIcons name="more-vert" size={s.sp(24)} color="#FFFFFF" />
          </Pressable>
        ) : null}
      </WebViewTitleBar>
      {ready ? <Menu open={menuOpen} onClose={() => setMenuOpen(false)} onChoose={(entry) => void choose(entry)} /> : null}
    </>
  );
});

function Menu({ open, onClose, onChoose }: { open: boolean; onClose: () => void; onChoose: (entry: MenuEntry) => void }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable testID="webview-menu-backdrop" style={StyleSheet.absoluteFill} onPress={onClose} />
      <SafeAreaView edges={['top', 'right']} pointerEvents="box-none" style={styles.menuAnchor}>
        <View
          testID="webview-menu"
          style={[
            styles.menu,
            { backgroundColor: theme.colors.surface, borderRadius: s.r(8), marginTop: s.h(44), marginRight: s.w(8), paddingVertical: s.h(4) },
          ]}
        >
          {MENU.map((entry) => (
            <Pressable
              key={entry.value}
              testID={`webview-menu-${entry.value}`}
              accessibilityRole="menuitem"
              onPress={() => onChoose(entry)}
              style={({ pressed }) => [
                styles.menuItem,
                { paddingHorizontal: s.w(16), paddingVertical: s.h(12), backgroundColor: pressed ? theme.colors.outline : 'transparent' },
              ]}
            >
              <MaterialIcons name={entry.icon} size={s.sp(20)} color={theme.colors.text} />
              <Text style={{ color: theme.colors.text, fontSize: s.sp(15), marginLeft: s.w(12) }}>{entry.label}</Text>
            </Pressable>
          ))}
        </View>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The body: the error state, the starting state, or the web view under its
 * loading layer. The web view stays mounted under the error state, so a page
 * that starts loading by itself can still clear the error.
 */
const Body = observer(function Body({ controller }: { controller: WebViewController }) {
  const error = controller.errorMessage.value;
  const ready = controller.isServerReady.value;
  const loading = controller.isLoading.value;
  const view = controller.webView.value;
  return (
    <View style={styles.body}>
      {ready && view ? <WebFrame key={view.id} view={view} hidden={error !== ''} /> : null}
      {error !== '' ? (
        <ErrorState message={error} onRetry={() => controller.retry()} />
      ) : !ready ? (
        <StartingState />
      ) : loading ? (
        <View testID="webview-loading-layer" style={[StyleSheet.absoluteFill, styles.centre, styles.loadingLayer]}>
          <ActivityIndicator size="large" color={FixedColors.accentBlue} />
        </View>
      ) : null}
    </View>
  );
});

// Android's WebViewClient error codes, as react-native-webview passes them on (no domain there).
const ANDROID_ERROR_KINDS: Record<number, string> = {
  [-1]: 'unknown',
  [-2]: 'hostLookup',
  [-3]: 'unsupportedAuthScheme',
  [-4]: 'authentication',
  [-5]: 'proxyAuthentication',
  [-6]: 'connect',
  [-7]: 'io',
  [-8]: 'timeout',
  [-9]: 'redirectLoop',
  [-10]: 'unsupportedScheme',
  [-11]: 'failedSslHandshake',
  [-12]: 'badUrl',
  [-13]: 'file',
  [-14]: 'fileNotFound',
  [-15]: 'tooManyRequests',
  [-16]: 'unsafeResource',
};

const noOverlay = () => <View />;

function errorKind(error: { domain?: string; code: number }): string {
  if (error.domain) return `${error.domain} ${error.code}`;
  return ANDROID_ERROR_KINDS[error.code] ?? String(error.code);
}

type NativeWebView = ComponentType<WebViewProps & { ref?: (instance: unknown) => void }>;

let nativeWebViewModule: { WebView: NativeWebView } | Error | null = null;

/**
 * The library's component, loaded when the first page is shown: loading it
 * needs its native side, which a build (or a test run) without it lacks, and
 * that must not keep the other tabs from working.
 */
function nativeWebView(): NativeWebView {
  if (nativeWebViewModule === null) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      nativeWebViewModule = require('react-native-webview') as { WebView: NativeWebView };
    } catch (err) {
      nativeWebViewModule = err instanceof Error ? err : new Error(String(err));
    }
  }
  if (nativeWebViewModule instanceof Error) throw nativeWebViewModule;
  return nativeWebViewModule.WebView;
}

/**
 * One native web view for one `EmbeddedWebView`, drawn once an address has
 * been loaded into it (before that there is nothing to show, and an empty
 * native view would report a blank page loading and finishing).
 *
 * The library reports a failure below HTTP in loading the page itself
 * (`onError`) and, on Android, in loading a resource of it
 * (`onLoadSubResourceError`); iOS does not report failed sub-resources, and
 * an HTTP error status comes as `onHttpError`, which is not a resource error.
 * `onLoadEnd` follows a finished and a failed load alike.
 */
const WebFrame = observer(function WebFrame({ view, hidden }: { view: EmbeddedWebView; hidden: boolean }) {
  const uri = view.source.value;
  const attach = useCallback((ref: unknown) => view.attach(ref as WebViewCommands | null), [view]);
  let WebView: NativeWebView | null = null;
  let failure: unknown = null;
  if (uri !== null) {
    try {
      WebView = nativeWebView();
    } catch (err) {
      failure = err;
    }
  }
  useEffect(() => {
    if (failure !== null) view.fail(failure);
  }, [failure, view]);
  if (uri === null || WebView === null) return null;
  const callbacks = view.callbacks;
  const props: WebViewProps = {
    source: { uri },
    javaScriptEnabled: view.javaScriptEnabled,
    domStorageEnabled: true,
    originWhitelist: ['*'],
    style: { backgroundColor: view.backgroundColor },
    containerStyle: { backgroundColor: view.backgroundColor },
    onShouldStartLoadWithRequest: (request) => callbacks.onNavigationRequest(request.url),
    onNavigationStateChange: (state) => view.setCanGoBack(state.canGoBack),
    onLoadStart: (event) => callbacks.onPageStarted(event.nativeEvent.url),
    onLoadEnd: (event) => callbacks.onPageFinished(event.nativeEvent.url),
    onError: (event) => callbacks.onResourceError(event.nativeEvent.description, errorKind(event.nativeEvent)),
    onLoadSubResourceError: (event) => callbacks.onResourceError(event.nativeEvent.description, errorKind(event.nativeEvent)),
    // The screen draws its own loading layer and error state; the library's would sit on top of them.
    renderLoading: noOverlay,
    renderError: noOverlay,
  };
  return (
    <View testID="webview-frame" style={[StyleSheet.absoluteFill, { display: hidden ? 'none' : 'flex' }]}>
      <WebView ref={attach} {...props} />
    </View>
  );
});

function StartingState() {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View testID="webview-starting" style={[StyleSheet.absoluteFill, styles.centre]}>
      <ActivityIndicator size="large" color={FixedColors.accentBlue} />
      <Text style={{ color: theme.colors.text, fontSize: s.sp(15), marginTop: s.h(16) }}>正在启动 Web 服务器...</Text>
    </View>
  );
}

function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View testID="webview-error" style={[StyleSheet.absoluteFill, styles.centre, { paddingHorizontal: s.w(32) }]}>
      <MaterialIcons name="error-outline" size={s.sp(64)} color={FixedColors.red} />
      <Text style={{ color: theme.colors.text, fontSize: s.sp(18), fontWeight: 'bold', marginTop: s.h(16) }}>加载失败</Text>
      <Text testID="webview-error-message" style={{ color: theme.colors.textMuted, fontSize: s.sp(14), marginTop: s.h(8), textAlign: 'center' }}>
        {message}
      </Text>
      <Pressable
        testID="webview-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [
          styles.retry,
          {
            backgroundColor: theme.colors.buttonFill,
            borderRadius: theme.buttonRadius,
            marginTop: s.h(24),
            paddingHorizontal: s.w(20),
            paddingVertical: s.h(10),
            opacity: pressed ? 0.8 : 1,
          },
        ]}
      >
        <MaterialIcons name="refresh" size={s.sp(18)} color="#FFFFFF" />
        <Text style={{ color: '#FFFFFF', fontSize: s.sp(15), marginLeft: s.w(6) }}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  loadingLayer: { backgroundColor: 'rgba(255, 255, 255, 0.7)' },
  menuAnchor: { position: 'absolute', top: 0, right: 0 },
  menu: { minWidth: 180, elevation: 8, shadowColor: '#000', shadowOpacity: 0.2, shadowRadius: 8, shadowOffset: { width: 0, height: 2 } },
  menuItem: { flexDirection: 'row', alignItems: 'center' },
  retry: { flexDirection: 'row', alignItems: 'center' },
});
