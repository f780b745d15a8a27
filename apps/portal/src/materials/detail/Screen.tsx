// The opened material or guide entry: its page fills the screen. Only web
// addresses are loaded; anything else is refused here, whatever was stored.
import { Platform, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { theme } from '../../core/theme';
import { DETAIL_TEXTS as T, detailPlan } from './model';
import { PageView } from './PageView';

/**
 * Both are optional since a route can be opened without params. The names must match what the
 * lists pass on navigating: the exam guide sends its material_content as content.
 */
type Params = { concept?: string; content?: string };

function hostProtocol(): string | null {
  // Null means there is no embedding page. detailPlan then never answers "insecure", so an http:
  // address is loaded directly on a phone.
  if (Platform.OS !== 'web') return null;
  // The value keeps its colon, as in "https:", and detailPlan compares it in exactly that form.
  return typeof window !== 'undefined' && window.location ? window.location.protocol : null;
}

export function MaterialDetailScreen({ route }: { route: { params?: Params } }) {
  // The defaults replace undefined only; any other value goes on to detailPlan, which takes
  // content as unknown and decides there whether it can be opened.
  const { concept = '', content = '' } = route.params ?? {};
  const plan = detailPlan(content, hostProtocol());
  if (plan.kind === 'refused') {
    return (
      <View style={styles.refused} testID="detail-refused">
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <MaterialCommunityIcons name="link-off" size={48} color={theme.colors.error} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {T.refused}
        </Text>
        <Text style={styles.line}>{T.refusedLine}</Text>
      </View>
    );
  }
  // The key remounts the view when the address changes. The browser version starts its wait timer
  // once per mount and keeps its loaded and slow flags in state, so without the key a second page
  // would inherit the first one's flags.
  return <PageView key={plan.url} url={plan.url} title={concept} insecure={plan.kind === 'insecure'} />;
}


const styles = StyleSheet.create({
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.spacing.xl, gap: theme.spacing.md, backgroundColor: theme.colors.background },
  title: { fontSize: 18, fontWeight: '700', color: theme.colors.textPrimary },
  line: { fontSize: 14, color: theme.colors.textSecondary, textAlign: 'center' },
});
