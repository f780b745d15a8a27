// Icons drawn beside a text or inside a named button: pictures only, out of
// the accessibility tree (the text or the button's name says what they mean).
import type { ComponentProps } from 'react';
import { MaterialCommunityIcons } from '@expo/vector-icons';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

type Props = Omit<ComponentProps<typeof MaterialCommunityIcons>, 'name'> & { name: string };

export function Icon({ name, ...rest }: Props) {
  return <MaterialCommunityIcons {...rest} name={name as IconName} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />;
}

/** The icon source of react-native-paper's components (checkbox marks, field adornments). */
export function PaperIcon({ name, color, size, testID }: { name: unknown; color?: string; size: number; testID?: string }) {
  return <Icon name={String(name)} color={color} size={size} testID={testID} />;
}
