/**
 * Whether a theme switch moves the page as one: while the theme's tokens
 * interpolate on the root, no element may run a colour transition of its
 * own, which would restart at every frame of the tokens' and trail them.
 */
import type { Page } from "playwright-core";

interface ThemeWatch {
  themeSwitchTransitions?: Promise<string[]>;
}

/**
 * Calls `switchTheme` and, at every frame until the tokens have settled,
 * notes each element's own colour transition ("tag.classes property").
 */
export async function ownColourTransitions(page: Page, switchTheme: () => void): Promise<string[]> {
  await page.evaluate(() => {
    const isColour = (property: string): boolean => /color|shadow|^fill$|^stroke$|^background/.test(property);
    const root = document.documentElement;
    (window as ThemeWatch).themeSwitchTransitions = new Promise((resolve) => {
      const seen = new Set<string>();
      let started = false;
      const sample = (): void => {
        const tokensMoving = root.getAnimations().length > 0;
        if (tokensMoving) started = true;
        for (const animation of document.getAnimations()) {
          if (!(animation instanceof CSSTransition) || !isColour(animation.transitionProperty)) continue;
          const effect = animation.effect as KeyframeEffect | null;
          const target = effect?.target;
          if (!(target instanceof Element) || target === root) continue;
          const name = `${target.tagName.toLowerCase()}.${[...target.classList].join(".")}`;
          seen.add(`${name}${effect?.pseudoElement ?? ""} ${animation.transitionProperty}`);
        }
        if (started && !tokensMoving) resolve([...seen]);
        else requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
  });
  switchTheme();
  return page.evaluate(() => (window as ThemeWatch).themeSwitchTransitions ?? Promise.resolve([]));
}

/** Waits until every finite animation and transition of the page has finished. */
export async function waitForStillness(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}
