// Screen tests run without the native side of the web view (the one native
// piece a screen test may replace): a plain view stands in for it, so the
// whole app can be drawn. A test that needs to see what the web view is
// asked to do mocks 'react-native-webview' itself, which takes precedence.
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports, @typescript-eslint/consistent-type-imports */
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports, @typescript-eslint/consistent-type-imports */
  const StandIn = React.forwardRef(function NativeWebViewStandIn(props: { source?: { uri?: string } }, ref) {
    React.useImperativeHandle(ref, () => ({ reload: () => undefined, clearCache: () => undefined, injectJavaScript: () => undefined, stopLoading: () => undefined }));
    return React.createElement(View, { testID: 'native-web-view', accessibilityLabel: props.source?.uri });
  });
  return { __esModule: true, WebView: StandIn, default: StandIn };
});
