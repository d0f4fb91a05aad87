/**
 * Vant's icon stylesheet, cut down to the icons the app uses (see vant-icons.ts): the embedded
 * font keeps only their glyphs and the stylesheet only their `.van-icon-*:before` rules. The
 * icon font sits in the render-blocking stylesheet; whole, it is most of its bytes.
 */
import subsetFont from 'subset-font';
import { usedVantIcons, type UsedIcons } from './vant-icons';

const embeddedFont = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;
const iconRule = /^\.van-icon-([a-z0-9-]+):before$/;

/** The embedded woff2 font of a `src` value, re-embedded with only the given code points. */
export async function subsetEmbeddedFont(src: string, codePoints: Iterable<number>): Promise<string> {
  const match = embeddedFont.exec(src);
  if (!match) return src;
  const text = String.fromCodePoint(...codePoints);
  const font = await subsetFont(Buffer.from(match[1], 'base64'), text, { targetFormat: 'woff2' });
  return src.replace(match[0], `url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')})`);
}

interface Node {
  type: string;
  remove(): void;
}
interface Rule extends Node {
  selector: string;
}
interface Declaration extends Node {
  prop: string;
  value: string;
}
interface AtRule extends Node {
  name: string;
  params: string;
  walkDecls(visit: (decl: Declaration) => void): void;
}
interface Root {
  source?: { input?: { file?: string } };
  walkRules(visit: (rule: Rule) => void): void;
  walkAtRules(name: string, visit: (rule: AtRule) => void): void;
}

/** True for the stylesheet that declares Vant's icon font. */
function declaresIconFont(root: Root): boolean {
  let found = false;
  root.walkAtRules('font-face', (rule) =>
    rule.walkDecls((decl) => {
      if (decl.prop === 'font-family' && /^["']?vant-icon["']?$/.test(decl.value.trim())) found = true;
    }),
  );
  return found;
}

/** Cuts the icon stylesheet down to `used`; leaves every other stylesheet alone. */
export async function keepUsedIcons(root: Root, used: UsedIcons): Promise<void> {
  if (!declaresIconFont(root)) return;
  root.walkRules((rule) => {
    const names = rule.selector.split(',').map((s) => iconRule.exec(s.trim())?.[1]);
    if (names.every((name) => name !== undefined && !used.icons.has(name))) rule.remove();
  });
  const sources: Declaration[] = [];
  // (A walker's callback that returns false ends the walk: these return nothing.)
  root.walkAtRules('font-face', (rule) =>
    rule.walkDecls((decl) => {
      if (decl.prop === 'src') sources.push(decl);
    }),
  );
  for (const decl of sources) decl.value = await subsetEmbeddedFont(decl.value, used.icons.values());
}

export function postcssVantIcons(srcDir: string): { postcssPlugin: string; Once(root: Root): Promise<void> } {
  // Read once per build: every stylesheet of the build sees the same list.
  let used: UsedIcons | undefined;
  return {
    postcssPlugin: 'tessivo-vant-icons',
    async Once(root) {
      if (!declaresIconFont(root)) return;
      used ??= usedVantIcons(srcDir);
      await keepUsedIcons(root, used);
    },
  };
}
postcssVantIcons.postcss = true;
