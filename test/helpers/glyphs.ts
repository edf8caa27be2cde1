import type { Page } from 'playwright-core';

/**
 * The characters on the page that no installed font can draw, each with a piece of the text it stands in:
 * such a character shows as an empty box, which leaves an icon-only button unreadable. Each character is
 * drawn in its element's font and compared with a code point that is never assigned.
 */
export function missingGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const pixels = (text: string, family: string) => {
      ctx.clearRect(0, 0, 48, 48);
      ctx.font = `24px ${family}`;
      ctx.fillText(text, 4, 36);
      return ctx.getImageData(0, 0, 48, 48).data.join(',');
    };
    const texts: { text: string; family: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && node.textContent?.trim() && parent.checkVisibility())
        texts.push({ text: node.textContent, family: getComputedStyle(parent).fontFamily });
    }
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[placeholder]'))
      if (field.checkVisibility()) texts.push({ text: field.placeholder, family: getComputedStyle(field).fontFamily });
    const blank = new Map<string, string>();
    const seen = new Set<string>();
    const missing: string[] = [];
    for (const { text, family } of texts) {
      for (const char of text) {
        if (/\s/u.test(char) || seen.has(`${family}\n${char}`)) continue;
        seen.add(`${family}\n${char}`);
        if (!blank.has(family)) blank.set(family, pixels('\u{10FFFD}', family));
        if (pixels(char, family) === blank.get(family)) {
          const code = char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
          missing.push(`U+${code} in "${text.trim().slice(0, 40)}"`);
        }
      }
    }
    return missing;
  });
}
