// The named palette of the app: colours, radii, spacings and shadow levels.
// The app is drawn in a light theme only.

const shadowColor = '#0F172A';

function shadowLevel(offset: number, opacity: number, radius: number, elevation: number) {
  return {
    shadowColor,
    shadowOffset: { width: 0, height: offset },
    shadowOpacity: opacity,
    shadowRadius: radius,
    elevation,
  };
}

export const theme = {
  colors: {
    primary: '#1E3A42',
    primaryDark: '#14272D',
    primaryLight: '#2C515D',
    primaryAccent: '#0EA5E9',
    accentTeal: '#0F766E',
    accentGold: '#F59E0B',
    accentGoldLight: '#FEF3C7',
    background: '#F8FAFC',
    surface: '#FFFFFF',
    surfaceSubtle: '#F1F5F9',
    surfaceHighlight: '#E0F2FE',
    textPrimary: '#0F172A',
    textSecondary: '#475569',
    // Text colours reach 4.5:1 against every surface of the palette.
    textMuted: '#5B6B7F',
    textLight: '#FFFFFF',
    success: '#047857',
    successLight: '#D1FAE5',
    warning: '#F59E0B',
    warningLight: '#FEF3C7',
    error: '#C62828',
    errorLight: '#FEE2E2',
    info: '#1D4ED8',
    infoLight: '#DBEAFE',
    border: '#E2E8F0',
    borderLight: '#F1F5F9',
    borderFocus: '#0EA5E9',
    shadowColor,
  },
  radius: { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, full: 9999 },
  spacing: { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 },
  shadows: {
    sm: shadowLevel(1, 0.05, 2, 2),
    md: shadowLevel(3, 0.08, 6, 4),
    lg: shadowLevel(6, 0.12, 12, 8),
  },
} as const;

export type Theme = typeof theme;

/** The white, lightly bordered box of a card or list entry (screens add their layout, margin and shadow). */
export const cardSurface = {
  backgroundColor: theme.colors.surface,
  borderRadius: theme.radius.md,
  padding: theme.spacing.lg,
  borderWidth: 1,
  borderColor: theme.colors.borderLight,
} as const;
