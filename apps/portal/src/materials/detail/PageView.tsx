// The page of a material on a phone: a web view that follows only web
// addresses and offers the page no bridge to the app.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { theme } from '../../core/theme';
import { openableLink } from '@oskel/shared/materials';

export type PageViewProps = { url: string; title: string; insecure: boolean };

export function PageView({ url }: PageViewProps) {
  return (
    <WebView
      source={{ uri: url }}
      style={styles.fill}
      originWhitelist={['http://*', 'https://*']}
      onShouldStartLoadWithRequest={(req) => openableLink(req.url) !== null}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      startInLoadingState
      renderLoading={() => (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={theme.colors.primary} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.background },
});
