/** Characters that mean something in a pattern, written as themselves. */
const patternSyntax = /[\\^$.*+?()[\]{}|/]/g;

const hex = (value: number, width: number) => value.toString(16).padStart(width, '0');

/**
 * One character of the key in each form an answer could quote it in: as itself; percent-encoded
 * byte by byte (UTF-8), once or more (`%2B`, `%252B`); a space as the form encoding's `+`; and as
 * a JSON string escape (`\u002b`, `\/`, `\"`, `\\`). Matched without regard to case, which covers
 * the key in another case and either case of the hex digits.
 */
function characterForms(char: string): string {
  const forms = [char.replace(patternSyntax, '\\$&')];
  const bytes = [...Buffer.from(char, 'utf8')].map((byte) => `%(?:25)*${hex(byte, 2)}`).join('');
  forms.push(bytes);
  if (char === ' ') forms.push('\\+');
  forms.push(Array.from({ length: char.length }, (_v, i) => `\\\\u${hex(char.charCodeAt(i), 4)}`).join(''));
  if (char === '/' || char === '"' || char === '\\') forms.push(`\\\\\\${char}`);
  return `(?:${forms.join('|')})`;
}

/**
 * Takes a secret out of a text however it is quoted there: each of its characters may appear in
 * any of its forms (see `characterForms`), so an echo that mixes encodings (encodeURIComponent
 * leaves `*` and `!` as they are, a form encoder does not) is found as well. An empty secret
 * leaves the text as it is.
 */
export function secretScrubber(secret: string): (text: string, replacement: string) => string {
  if (secret === '') return (text) => text;
  const pattern = new RegExp([...secret].map(characterForms).join(''), 'gi');
  return (text, replacement) => text.replace(pattern, () => replacement);
}
