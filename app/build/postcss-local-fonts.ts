/**
 * Fonts come only from the app itself: in an @font-face `src`, the entries that point at another
 * host (Vant's icon font names a CDN after its embedded copy) are dropped, so the app makes no
 * outside request for them and works offline. Embedded (data:) and same-origin entries stay.
 */

const remote = /^url\(\s*["']?(?:https?:)?\/\//i;

/** Splits a `src` list on its top-level commas (commas inside url(...) or quotes stay). */
function sources(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i];
    if (quote) {
      if (ch === quote && value[i - 1] !== '\\') quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    else if (ch === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(value.slice(start).trim());
  return parts.filter(Boolean);
}

export function localFontSources(value: string): string {
  const kept = sources(value).filter((source) => !remote.test(source));
  // A face with nothing but remote sources keeps them: dropping all would break it silently.
  return kept.length > 0 ? kept.join(',') : value;
}

interface Declaration {
  prop: string;
  value: string;
  parent?: { type?: string; name?: string };
}

export function postcssLocalFonts(): { postcssPlugin: string; Declaration(decl: Declaration): void } {
  return {
    postcssPlugin: 'tessivo-local-fonts',
    Declaration(decl) {
      if (decl.prop !== 'src' || decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return;
      const next = localFontSources(decl.value);
      if (next !== decl.value) decl.value = next;
    },
  };
}
postcssLocalFonts.postcss = true;
