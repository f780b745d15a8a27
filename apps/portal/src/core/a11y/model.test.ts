/*
 * Checks the field-name rule and the contrast formula on known values, then uses that formula to
 * hold the theme's text colours to a readable contrast on the surfaces listed for each.
 */
import { theme } from '../theme';
import { contrastRatio, fieldName } from './model';

test.each([
  ['Student Full Name *', 'Student Full Name', true],
  ['Password*', 'Password', true],
  ['Email Address (Optional)', 'Email Address (Optional)', false],
  ['Section', 'Section', false],
])('the field labelled %j is named %j (required: %s)', (label, name, required) => {
  expect(fieldName(label)).toEqual({ name, required });
});

test('contrast ratios of known pairs', () => {
  // White has luminance 1 and black 0, so this is (1 + 0.05) / (0 + 0.05) = 21, the highest
  // possible ratio.
  expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(contrastRatio('#EF4444', '#FFFFFF')).toBeCloseTo(3.76, 2);
});

const c = theme.colors;
// Every colour the screens draw text in, on every surface it is drawn on.
test.each([
  ['textPrimary', c.textPrimary, [c.surface, c.background, c.surfaceSubtle, c.surfaceHighlight]],
  ['textSecondary', c.textSecondary, [c.surface, c.background, c.surfaceSubtle, c.surfaceHighlight]],
  ['textMuted', c.textMuted, [c.surface, c.background, c.surfaceSubtle, c.surfaceHighlight]],
  ['primary', c.primary, [c.surface, c.background, c.surfaceSubtle, c.surfaceHighlight]],
  ['error', c.error, [c.surface, c.background, c.surfaceSubtle, c.errorLight]],
  ['success', c.success, [c.surface, c.background, c.successLight]],
  ['info', c.info, [c.surface, c.background, c.infoLight]],
  ['accentTeal', c.accentTeal, [c.surface, c.background, c.surfaceSubtle]],
  ['textLight', c.textLight, [c.primary, c.primaryDark, c.primaryLight, c.error]],
])('text in %s reaches 4.5:1 on its surfaces', (_name, fg, surfaces) => {
  // 4.5:1 is the WCAG AA minimum for normal-size text. The loop stops at the first surface that
  // falls short, and the test's title names only the text colour.
  for (const bg of surfaces) expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
});
