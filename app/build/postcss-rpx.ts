/**
 * Layout units: "Nrpx" in styles becomes calc(N * var(--rpx)), where --rpx (set on :root) is
 * 1/750 of the phone column's width: the screen's on a phone, --column-max-width on a desktop.
 */

// Strings and url(...) pass through untouched; a number glued to a name (foo2rpx) is no unit.
const token = /("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|url\([^)]*\))|(?<![\w.-])(-?(?:\d+(?:\.\d+)?|\.\d+))rpx\b/gi;

export function rpxToCalc(value: string): string {
  if (!/rpx/i.test(value)) return value;
  return value.replace(token, (match: string, kept: string | undefined, amount: string | undefined) =>
    kept !== undefined || amount === undefined ? match : `calc(${amount} * var(--rpx))`,
  );
}

interface Declaration {
  value: string;
}

/** The PostCSS plugin (typed structurally, so the build needs no PostCSS import of its own). */
export function postcssRpx(): { postcssPlugin: string; Declaration(decl: Declaration): void } {
  return {
    postcssPlugin: 'tessivo-rpx',
    Declaration(decl) {
      const next = rpxToCalc(decl.value);
      if (next !== decl.value) decl.value = next;
    },
  };
}
postcssRpx.postcss = true;
