/**
 * The two colour sets of the app ("清溪": cool green-teal for music and everything neutral, a warm
 * orange family for audiobooks) and the pure rules around them: CSS custom properties for the
 * page (the browser interpolates them for the theme change, see `theme_stylesheet.ts`), and
 * choosing a set from the preference.
 *
 * Colours are 32-bit ARGB numbers (0xAARRGGBB). Every screen reads them through the tokens,
 * never through literals of its own.
 */
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { windowBackgroundArgb } from "../../shared/library/theme_window_colors.ts";

export { OrvaneThemePreference };

/** Light and dark value of every colour, in the order the tokens carry them. */
const colorTable = {
  background: [windowBackgroundArgb.light, windowBackgroundArgb.dark], // page background; key-cap fill in the shortcut help
  surface: [0xffffffff, 0xff13211f], // cards, dialogs, popup menus, rail help panel
  pageEdge: [0xfffafefd, 0xff182a27], // page-edge sliver beside a book spine cover
  sheetSurface: [0xfff6fcfb, 0xff12201e], // bottom sheets
  navSurface: [0xfff7fcfb, 0xff0f1a19], // bottom navigation bar and desktop rail
  border: [0xffcbe9e3, 0xff213835], // outlines of cards, pills and panels
  hairline: [0xffe0f0ed, 0xff1b302d], // between navigation and content; sliding tab bar track
  divider: [0xffecf6f3, 0xff1a2d2a], // divider lines
  fieldFill: [0xffe9f4f2, 0xff172826], // search field, small icon buttons; 70 % = rail hover fill
  textPrimary: [0xff103633, 0xffe6f3f0], // primary text, default text colour
  textHero: [0xff1d3e3a, 0xffedf7f5], // the home screen's hero headline
  textSecondary: [0xff4f736e, 0xff9eb8b3], // secondary text, small icons
  textTertiary: [0xff62807c, 0xff7a9893], // counts, durations, hints
  navInactive: [0xff617875, 0xff6c8682], // unselected navigation entry
  accent: [0xff0d9a82, 0xff28c2a6], // main accent (music, selection, primary buttons)
  accentBright: [0xff15b096, 0xff34d2b5], // music header gradient start; dark snack bar action
  accentSky: [0xff1a97b8, 0xff2fb0cf], // music header gradient end
  playGradientStart: [0xff0e9b84, 0xff0b7a67], // music play button gradient, first stop
  playGradientEnd: [0xff1589a6, 0xff0f6b85], // music play button gradient, second stop
  accentSoft: [0xffe5f6f2, 0xff16312c], // behind a selected rail item, chip or tile
  accentTint: [0xffdff4f0, 0xff142b28], // music mini player background
  accentTintBorder: [0xffc2e8e0, 0xff224742], // music mini player outline
  accentChip: [0xffc8efe7, 0xff1d423c], // music chip and progress-track fill
  accentChipText: [0xff0a8570, 0xff5ce0c8], // text on accentChip
  warm: [0xffdf7e32, 0xffeb934b], // audiobook accent
  warmBright: [0xffec8f3e, 0xfff4a762], // audiobook header gradient start
  warmPlayGradientStart: [0xffd47022, 0xffb35614], // audiobook play button gradient, first stop
  warmPlayGradientEnd: [0xffc46118, 0xff9e480e], // audiobook play button gradient, second stop
  warmText: [0xffc96e24, 0xfff2a562], // warm accent text and icons, selected audiobook entries
  warmSoft: [0xfffff3e6, 0xff292017], // soft warm fill
  warmSurface: [0xfffffbf6, 0xff1d1813], // warm surface
  warmBorder: [0xfff3d5b6, 0xff4a3422], // book cards, audiobook panels
  warmDivider: [0xfff3e2d0, 0xff332519], // divider and placeholder fill on book cards
  warmChip: [0xffffe5cc, 0xff3d2a1a], // audiobook chip and progress-track fill
  warmTextSecondary: [0xff8c623b, 0xffc4a589], // warm secondary text
  warmTextStrong: [0xff6b421e, 0xfff2cfb0], // warm strong text
  coolAccent: [0xff3d7382, 0xff7db8c7], // slate-blue tint of some settings icons
  danger: [0xffd94b4b, 0xfff07171], // destructive buttons and icons
  cardShadow: [0x0d0d9a82, 0x52000000], // shadow of the home hero card
  // The backdrop is a dark teal picture: a light veil of 4 % left the light set's text on it at
  // 1–2 : 1; at 72 % the picture still shows through and every text over it reads at 4.5 : 1.
  musicPlayerVeil: [0xb8f2fbfa, 0xa6081312], // over the music player's backdrop
  bookPlayerVeilTop: [0x66f4fcfa, 0xb30c1514], // audiobook player backdrop gradient, top stop
  bookPlayerVeilMiddle: [0xdcf6fcfb, 0xeb0c1514], // same gradient, middle stop
  bookPlayerVeilBottom: [0xf5f5fcfb, 0xfa0c1514], // same gradient, bottom stop
} as const satisfies Record<string, readonly [light: number, dark: number]>;

export type OrvaneColorName = keyof typeof colorTable;

export type OrvaneThemeColors = { readonly [K in OrvaneColorName]: number };

/** The flag first, then the colours; both instances are frozen. */
export type OrvaneThemeTokens = { readonly isDark: boolean } & OrvaneThemeColors;

/** The colour names in the tokens' order. */
export const orvaneColorNames: readonly OrvaneColorName[] = Object.freeze(
  Object.keys(colorTable) as OrvaneColorName[],
);

function tokensFromTable(isDark: boolean): OrvaneThemeTokens {
  const column = isDark ? 1 : 0;
  const tokens: Record<string, number | boolean> = { isDark };
  for (const name of orvaneColorNames) tokens[name] = colorTable[name][column];
  return Object.freeze(tokens) as OrvaneThemeTokens;
}

export const lightTokens: OrvaneThemeTokens = tokensFromTable(false);
export const darkTokens: OrvaneThemeTokens = tokensFromTable(true);

function channel(argb: number, shift: number): number {
  return Math.floor(argb / 2 ** shift) % 256;
}

/** `#RRGGBB` for an opaque colour, else `rgba(r, g, b, alpha)` with alpha to three decimals. */
export function cssColor(argb: number): string {
  const alpha = channel(argb, 24);
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  if (alpha === 255) {
    const hex = (r * 65536 + g * 256 + b).toString(16).padStart(6, "0");
    return `#${hex.toUpperCase()}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** `textPrimary` → `--orvane-text-primary`. */
export function cssVariableName(name: OrvaneColorName): string {
  return `--orvane-${name.replace(/[A-Z]/g, (upper) => `-${upper.toLowerCase()}`)}`;
}

/** Every colour as a CSS custom property, in the tokens' order. */
export function themeCssVariables(tokens: OrvaneThemeTokens): Readonly<Record<string, string>> {
  const variables: Record<string, string> = {};
  for (const name of orvaneColorNames) variables[cssVariableName(name)] = cssColor(tokens[name]);
  return Object.freeze(variables);
}

/** `dark` and `light` are fixed; `system` follows the platform's dark flag. */
export function resolveIsDark(preference: OrvaneThemePreference, platformIsDark: boolean): boolean {
  if (preference === OrvaneThemePreference.dark) return true;
  if (preference === OrvaneThemePreference.light) return false;
  return platformIsDark;
}

export function tokensForPreference(
  preference: OrvaneThemePreference,
  platformIsDark: boolean,
): OrvaneThemeTokens {
  return resolveIsDark(preference, platformIsDark) ? darkTokens : lightTokens;
}
