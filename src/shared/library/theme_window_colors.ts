/**
 * The colour of each theme's window: the page background, which is also
 * the browser's title bar (`theme-color`) and the installed app's frame and
 * splash screen (its manifest). The page's token table and the app host
 * both take it from here, so the frame never differs from the page.
 */
export const windowBackgroundArgb = Object.freeze({ light: 0xfff5fcfb, dark: 0xff0c1514 });

/** `#RRGGBB` of a theme's window colour, as the page's stylesheet writes it. */
export function windowBackgroundHex(isDark: boolean): string {
  const argb = isDark ? windowBackgroundArgb.dark : windowBackgroundArgb.light;
  return `#${(argb % 0x1000000).toString(16).padStart(6, "0").toUpperCase()}`;
}
