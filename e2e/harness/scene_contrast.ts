/**
 * The contrast of text drawn over a picture, which axe cannot judge: the
 * screen is photographed once with every text made transparent, and each
 * run of text is measured against the pixels under its own glyph box. The
 * text's colour is what the page computes, with its alpha and the opacity of
 * its ancestors laid over each pixel, as the eye gets it.
 *
 * A box is judged by its darkest or lightest few pixels (the 5 % that
 * contrast least), not by a mean that a bright patch would hide in.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";

export interface TextOverScene {
  /** The text, for a report. */
  readonly text: string;
  /** The colour of its glyphs, 0–255 per channel, alpha 0–1 with the ancestors' opacity in it. */
  readonly rgba: readonly [number, number, number, number];
  /** Its glyph box, in viewport pixels. */
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** What a text needs on its background (WCAG AA for body text). */
export const readableContrast = 4.5;

/** Every visible run of text inside `scope`, with its colour and glyph box. */
async function textsIn(page: Page, scope: string): Promise<TextOverScene[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (root === null) throw new Error(`nothing matches ${selector}`);
    const canvas = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
    if (canvas === null) throw new Error("no 2d canvas");
    const rgba = (color: string): [number, number, number, number] => {
      canvas.clearRect(0, 0, 1, 1);
      canvas.fillStyle = color;
      canvas.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = canvas.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const found: TextOverScene[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const element = node.parentElement;
      if (text === "" || element === null || element.closest("[aria-hidden='true'] svg, svg") !== null)
        continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      const left = Math.max(0, rect.left);
      const top = Math.max(0, rect.top);
      const right = Math.min(window.innerWidth, rect.right);
      const bottom = Math.min(window.innerHeight, rect.bottom);
      if (right - left < 2 || bottom - top < 2) continue;
      let opacity = 1;
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      const [r, g, b, a] = rgba(getComputedStyle(element).color);
      found.push({
        text,
        rgba: [r, g, b, a * opacity],
        box: { x: left, y: top, width: right - left, height: bottom - top },
      });
    }
    return found;
  }, scope);
}

function luminance(r: number, g: number, b: number): number {
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function ratio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The texts inside `scope` whose contrast with the picture under them is
 * below `readableContrast`, as "text: ratio" lines. The page should be still
 * (no animation moving the text) when this is called.
 */
export async function faintTextsOverScene(page: Page, scope: string): Promise<string[]> {
  const texts = await textsIn(page, scope);
  const hidden = await page.addStyleTag({
    content: `${scope}, ${scope} * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }`,
  });
  const png = await page.screenshot({ animations: "disabled", caret: "hide" });
  await hidden.evaluate((style) => (style as Element).remove());
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The screenshot is in device pixels.
  const scale = info.width / (page.viewportSize()?.width ?? info.width);

  const faint: string[] = [];
  for (const { text, rgba, box } of texts) {
    const [r, g, b, a] = rgba;
    const ratios: number[] = [];
    for (let y = Math.floor(box.y * scale); y < Math.ceil((box.y + box.height) * scale); y++) {
      for (let x = Math.floor(box.x * scale); x < Math.ceil((box.x + box.width) * scale); x++) {
        if (x >= info.width || y >= info.height) continue;
        const at = (y * info.width + x) * info.channels;
        const [br, bg, bb] = [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
        const over = (fg: number, bgc: number): number => fg * a + bgc * (1 - a);
        ratios.push(ratio(luminance(over(r, br), over(g, bg), over(b, bb)), luminance(br, bg, bb)));
      }
    }
    ratios.sort((p, q) => p - q);
    const worst = ratios[Math.floor(ratios.length * 0.05)] ?? 0;
    if (worst < readableContrast) faint.push(`${text}: ${worst.toFixed(2)}`);
  }
  return faint;
}
