// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { convert } from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { postcssVantIcons } from './postcss-vant-icons';
import { iconCodePoints, iconNamesInAppSource, usedVantIcons, vantFoldersInAppSource, vantIconCssPath } from './vant-icons';

const iconCss = readFileSync(vantIconCssPath, 'utf8');
/**
 * The filter for the extraction tests: a candidate such as item.icon or error is dropped because
 * the stylesheet has no rule of that name.
 */
const known = new Set(iconCodePoints(iconCss).keys());
const srcDir = fileURLToPath(new URL('../src', import.meta.url));

describe('icon names written in a source file', () => {
  it.each([
    ['a van-icon name', '<van-icon name="share-o" class="x" />', ['share-o']],
    ['a bound name with a choice', `<van-icon :name="hidden ? 'closed-eye' : 'eye-o'" />`, ['closed-eye', 'eye-o']],
    ['icon and *-icon attributes', '<van-cell icon="qr" /><van-field left-icon="phone-o" right-icon="arrow" />', ['arrow', 'phone-o', 'qr']],
    ['a bound *-icon with a literal', `<van-search :left-icon="'location-o'" />`, ['location-o']],
    ['icon fields of bound data', `const items = [{ text: 'a', icon: 'home-o' }, { leftIcon: "star-o" }];`, ['home-o', 'star-o']],
    ['names that are no Vant icon', `<van-icon :name="item.icon" /><input name="search">toast({ icon: 'error' })`, []],
  ])('%s', (_case, text, expected) => {
    // Names come out in the order the patterns find them, so they are sorted before comparing.
    expect([...iconNamesInAppSource(text, known)].sort()).toEqual(expected);
  });

  it('finds the Vant folders of tags and of imported calls, not of types', () => {
    const text = `<van-dropdown-item /><van-cell/>
      import { ActionSheet, closeToast, showConfirmDialog, showImagePreview, type ToastWrapperInstance } from 'vant';
      import type { SwipeInstance } from 'vant';`;
    // closeToast loses its verb and becomes toast; showConfirmDialog loses show and Confirm and
    // becomes dialog. ToastWrapperInstance is skipped as an inline type, and the import type line
    // is not matched, so there is no swipe.
    expect([...vantFoldersInAppSource(text)].sort()).toEqual(['action-sheet', 'cell', 'dialog', 'dropdown-item', 'image-preview', 'toast']);
  });
});

/** The code points that a woff2 font embedded in a stylesheet carries. */
async function embeddedCodePoints(css: string): Promise<Set<number>> {
  const base64 = /data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)/.exec(css)?.[1];
  if (!base64) throw new Error('no embedded font');
  // The face is read from plain SFNT data, so the compressed woff2 is unpacked first.
  const sfnt = await convert(Buffer.from(base64, 'base64'), 'sfnt');
  return new Set(new Face(new Blob(new Uint8Array(sfnt))).collectUnicodes());
}

describe('the icon stylesheet of a build', () => {
  it('keeps a glyph and a rule for every icon the app and its Vant components draw, and drops the rest', async () => {
    // Read from the app's real sources, so the names listed below must stay in use there or in the
    // Vant components they pull in.
    const used = usedVantIcons(srcDir);
    // The Vant components' own icons: a cell's arrow, the search box's clear button, the
    // toasts' tick and cross, the uploader's camera and its pictures' placeholders.
    for (const name of ['arrow', 'clear', 'success', 'fail', 'photograph', 'photo', 'photo-fail', 'cross']) {
      expect(used.fromVant, name).toContain(name);
    }
    // Icons only the app's own templates name.
    for (const name of ['share-o', 'wap-home-o', 'setting-o', 'closed-eye', 'eye-o', 'qr', 'home-o', 'wechat']) {
      expect(used.fromApp, name).toContain(name);
    }

    // The plugin scans the same srcDir itself, so its list of icons equals the one in used.
    const { css } = await postcss([postcssVantIcons(srcDir)]).process(iconCss, { from: vantIconCssPath });
    const glyphs = await embeddedCodePoints(css);
    const rules = iconCodePoints(css);
    // An icon needs both halves: a rule without its glyph shows a blank, and a glyph without its
    // rule is never drawn.
    for (const [name, codePoint] of used.icons) {
      expect(glyphs.has(codePoint), `glyph of ${name}`).toBe(true);
      expect(rules.get(name), `rule of ${name}`).toBe(codePoint);
    }
    // The loop above found a rule for every used icon, so equal sizes mean that no other icon rule
    // is left.
    expect(rules.size).toBe(used.icons.size);
    // What no screen shows is gone from the font.
    const all = iconCodePoints(iconCss);
    // Their code points come from the uncut stylesheet, because the cut one no longer has rules to
    // look them up by. These names must be ones that neither the app nor its Vant components use.
    for (const name of ['gift-o', 'music-o', 'cart-o']) expect(glyphs.has(all.get(name) as number), name).toBe(false);
    expect(css.length).toBeLessThan(iconCss.length / 3);
  });

  it('leaves other stylesheets alone', async () => {
    // The rule looks like one of Vant's, but the font family is not vant-icon, and that alone
    // decides whether the plugin touches a stylesheet.
    const other = '@font-face{font-family:other;src:url(data:font/woff2;base64,AAAA) format("woff2")}.van-icon-gift:before{content:"x"}';
    const { css } = await postcss([postcssVantIcons(srcDir)]).process(other, { from: 'other.css' });
    expect(css).toBe(other);
  });
});
