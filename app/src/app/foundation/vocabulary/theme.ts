/**
 * Colours that code needs (status bar, map drawings). The same values are Ionic's colour variables in
 * src/theme/variables.scss, which styles use; change both together.
 */
const primary = '#ffc100';

export const ThemeColor = {
  primary,
  primaryShade: '#e0aa00',
  primaryTint: '#ffc71a',
  primaryContrast: '#000000',
  /** The theme colour for text on light backgrounds (5.2:1 on white): the yellow itself is for fills. */
  primaryText: '#8a6800',
  primaryColor: primary,
  blackColor: '#000000',
  whiteColor: '#ffffff',
  offWhiteColor: '#f0f0f0',
  // Darkened from #949494 (3.0:1 on white) just enough for text to read (4.5:1).
  grayColor: '#767676',
  lightGrayColor: '#b7b7b7',
  extraLightGrayColor: '#e6e6e6',
  lightBlackColor: '#3f3d56',
  orangeColor: '#ffac33',
  redColor: '#ff0000',
} as const;

/** The colours behind the toast colours; "information" has none of its own. */
export const FeedbackPalette = {
  success: '#2dd55b',
  warning: '#ffc409',
  danger: '#c5000f',
  secondary: '#0163aa',
  light: '#f4f5f8',
  dark: '#222428',
} as const;
