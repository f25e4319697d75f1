/**
 * The theme as screens read it: the token set in force (`useOrvane`), whether
 * it is the dark one (`useIsOrvaneDark`) and whether the platform asks for
 * reduced motion (`useReducedMotion`). Colours in CSS come from the custom
 * properties of the theme stylesheet; these hooks are for the few places that
 * need a value in code (canvas painting, a choice between two glyphs).
 */
import { createContext, useContext, useLayoutEffect, type ReactNode } from "react";
import { useMediaQuery } from "../widgets/use_media_query.ts";
import { cssColor, lightTokens, tokensForPreference, type OrvaneThemeTokens } from "./orvane_theme.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";

export function usePlatformIsDark(): boolean {
  return useMediaQuery("(prefers-color-scheme: dark)");
}

/** With no answer from the platform, animations stay on. */
export function useReducedMotion(): boolean {
  return useMediaQuery("(prefers-reduced-motion: reduce)");
}

/**
 * The browser's frame (title bar, an installed app's window) in the colour
 * of the theme in force: one `theme-color` without a media condition, in
 * place of the per-scheme pair the host writes for "follow the system".
 */
function showFrameColor(color: string): void {
  const tags = [...document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
  const [first, ...others] = tags;
  for (const other of others) other.remove();
  const tag = first ?? document.head.appendChild(document.createElement("meta"));
  tag.name = "theme-color";
  tag.removeAttribute("media");
  if (tag.content !== color) tag.content = color;
}

const ThemeTokensContext = createContext<OrvaneThemeTokens>(lightTokens);

/** Puts the preference's token set in force below it and on `<html data-theme>`. */
export function OrvaneThemeProvider(props: {
  readonly preference: OrvaneThemePreference;
  readonly children: ReactNode;
}): ReactNode {
  const platformIsDark = usePlatformIsDark();
  const tokens = tokensForPreference(props.preference, platformIsDark);
  const code = props.preference.code;
  useLayoutEffect(() => {
    if (document.documentElement.dataset["theme"] !== code) document.documentElement.dataset["theme"] = code;
  }, [code]);
  const frameColor = cssColor(tokens.background);
  useLayoutEffect(() => showFrameColor(frameColor), [frameColor]);
  return <ThemeTokensContext.Provider value={tokens}>{props.children}</ThemeTokensContext.Provider>;
}

/** The token set in force; the light set outside any provider. */
export function useOrvane(): OrvaneThemeTokens {
  return useContext(ThemeTokensContext);
}

export function useIsOrvaneDark(): boolean {
  return useOrvane().isDark;
}

export { OrvaneThemePreference };
