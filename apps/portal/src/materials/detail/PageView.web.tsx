// The page of a material in a browser: a sandboxed frame whose scripts run
// in an origin of their own (never the portal's), so nothing on the page
// can reach the app, its storage or its connection. Many sites refuse to be
// shown in a frame, so the page can always be opened in a new tab.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../core/theme';
import { DETAIL_TEXTS as T, FRAME_WAIT_MS } from './model';
import type { PageViewProps } from './PageView';

// no allow-same-origin: with allow-scripts it would let the page lift its own sandbox
const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads';

// The portal's page is cross-origin isolated (for its local database), so a
// frame of another site loads only as a "credentialless" frame (its own
// throw-away cookies and storage), or when the site itself opts in. A browser
// without credentialless frames would show nothing but an error.
const ISOLATED = typeof window !== 'undefined' && window.crossOriginIsolated === true;
const CREDENTIALLESS = typeof HTMLIFrameElement !== 'undefined' && 'credentialless' in HTMLIFrameElement.prototype;
const FRAMES_BLOCKED = ISOLATED && !CREDENTIALLESS;

export function PageView({ url, title, insecure: httpInHttps }: PageViewProps) {
  const insecure = httpInHttps || FRAMES_BLOCKED;
  const [loaded, setLoaded] = useState(false);
  const [slow, setSlow] = useState(false);

  // one address per view: the detail screen keys the view by its address
  useEffect(() => {
    const t = setTimeout(() => setSlow(true), FRAME_WAIT_MS);
    return () => clearTimeout(t);
  }, []);

  const note = FRAMES_BLOCKED ? T.noFrames : httpInHttps ? T.insecure : slow && !loaded ? T.slow : T.framingHint;
  return (
    <View style={styles.root}>
      <View style={styles.bar}>
        <Text style={[styles.note, (insecure || (slow && !loaded)) && styles.warn]} testID="detail-note" accessibilityLiveRegion="polite">
          {note}
        </Text>
        <a href={url} target="_blank" rel="noopener noreferrer" style={linkStyle} data-testid="detail-open-tab">
          {T.openInTab}
        </a>
      </View>
      {!insecure && (
        <View style={styles.frameBox}>
          <iframe
            src={url}
            title={title || 'Material'}
            sandbox={SANDBOX}
            {...{ credentialless: '' }}
            referrerPolicy="no-referrer"
            onLoad={() => setLoaded(true)}
            style={frameStyle}
            data-testid="detail-frame"
          />
          {!loaded && (
            <View style={styles.loading} pointerEvents="none">
              <ActivityIndicator size="large" color={theme.colors.primary} />
            </View>
          )}
        </View>
      )}
    </View>
  );
}

const linkStyle = { color: theme.colors.primary, fontWeight: 700, fontSize: 15, fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif', whiteSpace: 'nowrap' } as const;
const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' } as const;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.lg,
    paddingHorizontal: theme.spacing.lg,
    paddingVertical: theme.spacing.sm,
    backgroundColor: theme.colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.colors.borderLight,
  },
  note: { flex: 1, fontSize: 13, color: theme.colors.textSecondary },
  warn: { color: theme.colors.error, fontWeight: '600' },
  frameBox: { flex: 1 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
