// The four quick-action tiles, two per row.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../core/a11y/Icon';
import { theme } from '../../core/theme';
import { TILES, type Tile } from './model';

/**
 * Draws one button per entry of `TILES` and hands the whole tile to `onPress`; where it leads, or
 * whether it opens at all, is the caller's decision. The title serves as the React key, so two
 * tiles must not share one. The icon is hidden from screen readers, leaving title, description and
 * tag as the button's spoken name.
 */
export function QuickActions({ onPress }: { onPress: (tile: Tile) => void }) {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        Quick Actions
      </Text>
      <Text style={styles.subheading}>Explore learning resources</Text>
      <View style={styles.grid}>
        {TILES.map((tile) => (
          <Pressable
            key={tile.title}
            style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
            onPress={() => onPress(tile)}
            accessibilityRole="button"
            testID={`tile-${tile.route}`}
          >
            <View style={styles.iconBox} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              <Icon name={tile.icon} size={26} color={theme.colors.primary} />
            </View>
            <Text style={styles.title}>{tile.title}</Text>
            <Text style={styles.description}>{tile.description}</Text>
            <Text style={styles.tag}>{tile.tag}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Two tiles of 48% fill 96% of a row and `space-between` turns the remaining 4% into the gap: in a
 * grid 360 wide, 172.8 each with 14.4 between. A third would not fit, so it wraps. Widths above
 * 50% would give one tile per row.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 18, fontWeight: '800', color: theme.colors.textPrimary, marginTop: theme.spacing.xl },
  subheading: { fontSize: 13, color: theme.colors.textSecondary, marginBottom: theme.spacing.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: theme.spacing.md },
  tile: { width: '48%', backgroundColor: theme.colors.surface, borderRadius: theme.radius.lg, padding: theme.spacing.md, gap: 4, ...theme.shadows.sm },
  pressed: { opacity: 0.7 },
  iconBox: { width: 44, height: 44, borderRadius: 12, backgroundColor: theme.colors.surfaceHighlight, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 15, fontWeight: '800', color: theme.colors.textPrimary },
  description: { fontSize: 12, color: theme.colors.textSecondary },
  tag: { fontSize: 12, fontWeight: '700', color: theme.colors.accentTeal, marginTop: 2 },
});
