/**
 * fast-check generators of hostile requests: wrong types, edge numbers, huge and odd texts,
 * broken JSON, twisted query strings and multipart bodies. Each request is an `InjectSpec`
 * that `app.inject` takes as it is.
 */
import fc from 'fast-check';
import type { TSchema } from '@sinclair/typebox';
import { gif, jpeg, png, webp } from './pictures';

export interface InjectSpec {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

/** A JSON number text that JSON.stringify cannot write (`1e999` parses to Infinity). */
export class RawNumber {
  constructor(readonly text: string) {}
  [fc.toStringMethod](): string {
    return `RawNumber(${this.text})`;
  }
}

/** Arrays or records nested `depth` deep, written as JSON text (no walk over a value that deep). */
export class DeepNesting {
  constructor(
    readonly shape: 'array' | 'record',
    readonly depth: number,
  ) {}
  get text(): string {
    return this.shape === 'array'
      ? '['.repeat(this.depth) + ']'.repeat(this.depth)
      : '{"a":'.repeat(this.depth) + '1' + '}'.repeat(this.depth);
  }
  [fc.toStringMethod](): string {
    return `DeepNesting(${this.shape} x ${this.depth})`;
  }
}

/** A long run of one character, printed short in counterexamples. */
export class HugeText {
  constructor(
    readonly char: string,
    readonly length: number,
  ) {}
  toJSON(): string {
    return this.toString();
  }
  toString(): string {
    return this.char.repeat(this.length);
  }
  [fc.toStringMethod](): string {
    return `HugeText(${JSON.stringify(this.char)} x ${this.length})`;
  }
}

/** JSON text of a generated value, with `RawNumber`s and `DeepNesting`s written as they are. */
export function toJsonText(value: unknown): string {
  const raws: string[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof RawNumber || v instanceof DeepNesting) {
      raws.push(v.text);
      return `\u0000raw${raws.length - 1}\u0000`;
    }
    return v;
  });
  // `undefined` at the top (a deleted root) sends an empty body.
  if (text === undefined) return '';
  return text.replace(/"\\u0000raw(\d+)\\u0000"/g, (_m, i: string) => raws[Number(i)]);
}

export const edgeNumber = fc.constantFrom(
  0, -0, -1, 1, 0.5, -1.5, 2 ** 31 - 1, 2 ** 31, -(2 ** 31) - 1, 2 ** 32, 2 ** 53 - 1, 2 ** 53 + 2, 1e16, 1e21,
  1e308, -1e308, 5e-324, 90.0000001, -180.5, 100001,
);

export const rawNumber = fc.constantFrom(
  new RawNumber('1e999'),
  new RawNumber('-1e999'),
  new RawNumber('123456789012345678901234567890'),
  new RawNumber('1.0'),
  new RawNumber('-0.0'),
  new RawNumber('1E2'),
);

/** Texts a number field or an id may be sent as. */
export const numericText = fc.constantFrom(
  '0', '-1', '1', '1.5', '1e3', '1e308', '1e999', '99999999999999999', '9999999999999999', '2147483648',
  '4294967296', '0x10', ' 1', '1 ', '١٢٣', 'NaN', 'Infinity', '-0', '00001', '', ' ',
);

export const trickyText = fc.constantFrom(
  "' or 1=1 --", '%', '_', '\\', '"; drop table users; --', '../../etc/passwd', '/cdn/../../x', '__proto__',
  'constructor', 'hasOwnProperty', 'toString', '<script>alert(1)</script>', 'https://', 'javascript:alert(1)',
  'http://[::1', 'http://a b', '2025-02-30', '0000-00-00', '不限', '北京市', '1室', '转租', '0-1500', '6000-',
  '\u0000', '\r\n', '\uFEFF', '\u202E', '🏠', 'é', '\uD800',
);

export const unicodeText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 20 }),
);

/** Texts from a few hundred characters to a body over the 1 MiB limit. */
export const hugeText = fc
  .tuple(fc.constantFrom('x', '中', '😀', '\u0000', '%', '\\', '1'), fc.integer({ min: 101, max: 400_000 }))
  .map(([char, length]) => new HugeText(char, length));

/** Nesting from just past what a body may hold to far beyond it (a call stack gives out near 10,000). */
export const deepNesting = fc
  .tuple(fc.constantFrom<DeepNesting['shape']>('array', 'record'), fc.oneof(fc.integer({ min: 30, max: 40 }), fc.integer({ min: 41, max: 20_000 })))
  .map(([shape, depth]) => new DeepNesting(shape, depth));

export const shortText: fc.Arbitrary<string> = fc.oneof(unicodeText, numericText, trickyText);

/** Long texts that still fit in a request line (servers refuse lines over 16 KiB before we see them). */
const longText = fc
  .tuple(fc.constantFrom('x', '中', '%', '1'), fc.integer({ min: 101, max: 1500 }))
  .map(([char, length]) => char.repeat(length));

export const anyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 9, arbitrary: shortText },
  { weight: 1, arbitrary: hugeText.map(String) },
);

/** Any value a field may be sent instead of the one it wants. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 3, arbitrary: edgeNumber },
  { weight: 2, arbitrary: numericText },
  { weight: 2, arbitrary: trickyText },
  { weight: 2, arbitrary: unicodeText },
  { weight: 1, arbitrary: hugeText },
  { weight: 1, arbitrary: rawNumber },
  { weight: 1, arbitrary: deepNesting },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(null, true, false, [], {}, [null], ['1'], [1, 2], { id: 1 }) },
);

/** Every property name a schema mentions, nested ones included. */
export function fieldNames(schema: TSchema, names = new Set<string>()): string[] {
  const node = schema as { properties?: Record<string, TSchema>; anyOf?: TSchema[]; items?: TSchema };
  for (const [name, child] of Object.entries(node.properties ?? {})) {
    names.add(name);
    fieldNames(child, names);
  }
  for (const child of node.anyOf ?? []) fieldNames(child, names);
  if (node.items) fieldNames(node.items, names);
  return [...names];
}

type Path = (string | number)[];

/** Arrays and records; the generators' own objects (`HugeText`, `RawNumber`) count as leaves. */
function isPlain(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) || proto === Object.prototype || proto === null;
}

/** The path of every value inside `value`, the root excluded. */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  if (!isPlain(value)) return [];
  const entries: [string | number, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [i, v])
    : Object.entries(value);
  return entries.flatMap(([key, child]) => [[...prefix, key], ...pathsOf(child, [...prefix, key])]);
}

type Container = Record<string | number, unknown>;

/**
 * A copy of a generated value's arrays and records (the leaves stay as they are). Some
 * generators hand out one shared instance (`fc.constantFrom({ id: 1 })`): put into a request as
 * it is, a later mutation could add it into itself, or change it for the runs after.
 */
function fresh(value: unknown): unknown {
  if (!isPlain(value)) return value;
  if (Array.isArray(value)) return value.map(fresh);
  const copy: Container = Object.getPrototypeOf(value) === null ? (Object.create(null) as Container) : {};
  for (const [key, child] of Object.entries(value)) {
    Object.defineProperty(copy, key, { value: fresh(child), enumerable: true, configurable: true, writable: true });
  }
  return copy;
}

interface Mutation {
  at: number;
  action: 'set' | 'alike' | 'delete' | 'wrap' | 'unwrap' | 'repeat' | 'add';
  value: unknown;
  /** For 'alike': a value of the same type as the one replaced, so the schema still lets it in. */
  text: string | HugeText;
  number: number | RawNumber;
  key: string;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  action: fc.constantFrom('set', 'set', 'alike', 'alike', 'alike', 'delete', 'wrap', 'unwrap', 'repeat', 'add'),
  value: hostileValue,
  text: fc.oneof<fc.Arbitrary<string | HugeText>[]>(shortText, shortText, hugeText),
  number: fc.oneof(edgeNumber, rawNumber, fc.double({ noNaN: true, noDefaultInfinity: true })),
  key: fc.oneof(fc.constantFrom('id', 'userId', 'houseId', '__proto__', 'constructor', 'images', 'no'), fc.string({ maxLength: 8 })),
});

/** A copy of `sample` with these mutations applied, each at one of its values (or the root). */
function mutate(sample: unknown, mutations: Mutation[]): unknown {
  let root: unknown = structuredClone(sample);
  for (const m of mutations) {
    const paths = pathsOf(root);
    const path = paths.length === 0 ? [] : paths[m.at % paths.length];
    const parent = path.slice(0, -1).reduce<unknown>((node, key) => (node as Container)[key], root) as Container | undefined;
    const last = path.at(-1);
    const current = last === undefined ? root : parent?.[last];
    let next: unknown = current;
    switch (m.action) {
      case 'set':
        next = fresh(m.value);
        break;
      case 'alike':
        next = typeof current === 'string' ? m.text : typeof current === 'number' ? m.number : Array.isArray(current) ? [] : fresh(m.value);
        break;
      case 'wrap':
        next = [current];
        break;
      case 'unwrap':
        next = Array.isArray(current) ? current[0] : isPlain(current) ? Object.values(current) : current;
        break;
      case 'repeat':
        next = Array.isArray(current) ? Array.from({ length: 60 }, (_, i) => current[i % Math.max(1, current.length)]) : current;
        break;
      case 'add':
        if (isPlain(current) && !Array.isArray(current)) {
          Object.defineProperty(current, m.key, { value: fresh(m.value), enumerable: true, configurable: true, writable: true });
        }
        break;
      case 'delete':
        if (last === undefined) next = undefined;
        else if (Array.isArray(parent)) parent.splice(Number(last), 1);
        else if (parent) delete parent[last];
        if (last !== undefined) continue;
        break;
    }
    if (last === undefined) root = next;
    else if (parent) parent[last] = next;
  }
  return root;
}

/** Valid requests with a few of their values (or their shape) turned hostile. */
export function mutatedSamples(samples: readonly unknown[]): fc.Arbitrary<unknown> {
  return fc
    .tuple(fc.constantFrom(...samples), fc.array(mutation, { minLength: 1, maxLength: 3 }))
    .map(([sample, mutations]) => mutate(sample, mutations));
}

/** Records named after the schema's fields (and a few others), holding values of any type. */
export function wrongTypedRecords(schema: TSchema): fc.Arbitrary<Record<string, unknown>> {
  const names = [...fieldNames(schema), '__proto__', 'constructor', 'id'];
  return fc.dictionary(fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 6 })), hostileValue, { maxKeys: 12 });
}

export const malformedJson = fc.oneof(
  fc.constantFrom(
    '', ' ', '{', '}', '{"a":', '[1,', 'nul', '"', '{"a":1}}', '[]]', '\u0000', 'NaN', 'Infinity', '1e999', '-', '{"a":1,}',
    "{'a':1}", '{"__proto__":{"grade":10}}', '{"constructor":{"prototype":{"grade":10}}}', '\uFEFF{}', '{"a":"\\ud800"}',
    '{"a":"\\u00"}', '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]',
  ),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
);

/** A JSON POST of this value, sometimes with a content type that is not quite JSON. */
function jsonPost(url: string, value: unknown, contentType = 'application/json'): InjectSpec {
  return { method: 'POST', url, headers: { 'content-type': contentType }, payload: toJsonText(value) };
}

/** POST bodies of every hostile sort for an endpoint with this schema and these valid requests. */
export function postBodies(url: string, schema: TSchema, samples: readonly unknown[]): fc.Arbitrary<InjectSpec> {
  const sample = fc.constantFrom(...samples);
  return fc.oneof(
    { weight: 2, arbitrary: fc.jsonValue().map((v) => jsonPost(url, v)) },
    { weight: 2, arbitrary: wrongTypedRecords(schema).map((v) => jsonPost(url, v)) },
    {
      weight: 2,
      arbitrary: fc.tuple(sample, wrongTypedRecords(schema)).map(([s, wrong]) =>
        jsonPost(url, Array.isArray(s) || typeof s !== 'object' ? wrong : { ...s, ...wrong }),
      ),
    },
    { weight: 6, arbitrary: mutatedSamples(samples).map((v) => jsonPost(url, v)) },
    {
      weight: 1,
      // A valid request with a deeply nested extra property, or nested deep itself.
      arbitrary: fc.tuple(sample, deepNesting, fc.boolean()).map(([s, deep, inside]) =>
        jsonPost(url, inside && isPlain(s) && !Array.isArray(s) ? { ...s, extra: deep } : deep),
      ),
    },
    {
      weight: 1,
      // Arrays where records go and records where arrays go.
      arbitrary: sample.chain((s) =>
        fc.constantFrom<unknown>(
          [s],
          [s, s],
          Array.isArray(s) ? { ...s } : Object.values(s as object),
          Array.isArray(s) ? { ids: s } : [],
          Array.isArray(s) ? s[0] : { list: [s] },
        ).map((v) => jsonPost(url, v)),
      ),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(malformedJson, fc.constantFrom('application/json', 'application/json; charset=utf-8', 'application/json; charset=latin1'))
        .map(([text, type]) => ({ method: 'POST' as const, url, headers: { 'content-type': type }, payload: text })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(sample, fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'application/xml', ''))
        .map(([s, type]): InjectSpec => ({
          method: 'POST',
          url,
          headers: type ? { 'content-type': type } : {},
          payload: type === 'application/x-www-form-urlencoded' ? 'userId=1&id=1&id=2' : toJsonText(s),
        })),
    },
  );
}

/** Percent-encodes every byte but the unreserved ones; lone surrogates go as U+FFFD, as UTF-8 does. */
function encode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

type QueryValue = string | string[];

/** A query string of these pairs, repeated keys kept. */
export function queryString(pairs: readonly [string, string][]): string {
  return pairs.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&');
}

function pairsOf(query: Record<string, QueryValue>): [string, string][] {
  return Object.entries(query).flatMap(([k, v]): [string, string][] => (Array.isArray(v) ? v.map((x) => [k, x]) : [[k, v]]));
}

const queryGarbage = fc.constantFrom(
  '%', '%zz', '%E0%A4%A', '%C0%AF', '&&', '=', '=&=', 'a[b]=1', 'a[]=1&a[]=2', '__proto__[x]=1', '__proto__=1',
  'constructor[prototype][x]=1', '%00', '+', 'current_page=1&current_page=2', 'position=1&position=4', '?', '#x',
);

/** Query strings of every hostile sort for a GET endpoint with this schema and these valid queries. */
export function getQueries(url: string, schema: TSchema, samples: readonly Record<string, QueryValue>[]): fc.Arbitrary<InjectSpec> {
  const names = [...fieldNames(schema), '__proto__', 'constructor', 'hasOwnProperty'];
  const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...names) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) });
  const value: fc.Arbitrary<QueryValue> = fc.oneof(
    { weight: 3, arbitrary: fc.oneof({ weight: 9, arbitrary: shortText }, { weight: 1, arbitrary: longText }) },
    { weight: 1, arbitrary: fc.array(shortText, { maxLength: 60 }) },
  );
  const get = (search: string): InjectSpec => ({ method: 'GET', url: search === '' ? url : `${url}?${search}`, headers: {} });
  return fc.oneof(
    // Records from the schema's keys, arrays standing for repeated keys.
    { weight: 3, arbitrary: fc.dictionary(key, value, { maxKeys: 14 }).map((q) => get(queryString(pairsOf(q)))) },
    {
      weight: 5,
      arbitrary: fc
        .tuple(fc.constantFrom(...samples), fc.dictionary(key, value, { minKeys: 1, maxKeys: 3 }), fc.boolean())
        .map(([sample, changes, repeat]) => {
          // Either replace the sample's values or send them twice, the changed one after the valid one.
          const pairs = repeat ? [...pairsOf(sample), ...pairsOf(changes)] : pairsOf({ ...sample, ...changes });
          return get(queryString(pairs));
        }),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(...samples), queryGarbage, fc.boolean())
        .map(([sample, garbage, before]) => {
          const valid = queryString(pairsOf(sample));
          return get(before ? `${garbage}&${valid}` : `${valid}&${garbage}`);
        }),
    },
  );
}

/** Header-only PNG, JPEG and WebP pictures of any claimed size, and bytes that are no picture. */
export const pictureBytes: fc.Arbitrary<Buffer> = fc.oneof(
  fc
    .tuple(fc.nat({ max: 0xffffffff }), fc.nat({ max: 0xffffffff }))
    .map(([w, h]) => {
      const bytes = png(1, 1);
      bytes.writeUInt32BE(w, 16);
      bytes.writeUInt32BE(h, 20);
      return bytes;
    }),
  fc
    .tuple(fc.nat({ max: 0xffff }), fc.nat({ max: 0xffff }), fc.option(fc.nat({ max: 255 })))
    .map(([w, h, orientation]) => jpeg(w, h, orientation ?? undefined)),
  fc.tuple(fc.integer({ min: 1, max: 2 ** 24 }), fc.integer({ min: 1, max: 2 ** 24 })).map(([w, h]) => webp(w, h)),
  fc.constant(gif),
  fc.tuple(fc.constantFrom(png(8, 8), gif, jpeg(8, 8, 6), webp(8, 8)), fc.nat()).map(([b, n]) => b.subarray(0, n % b.length)),
  fc.uint8Array({ maxLength: 600 }).map((a) => Buffer.from(a)),
  fc.constantFrom(Buffer.alloc(0), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), Buffer.from('GIF89a')),
);

interface FieldPart {
  kind: 'field';
  name: string;
  value: string;
}
interface FilePart {
  kind: 'file';
  name: string;
  filename: string;
  type: string;
  bytes: Buffer;
}
type Part = FieldPart | FilePart;

const boundary = 'tessivo-boundary-7MA4YWxkTrZu0gW';

function multipart(parts: readonly Part[], closed: boolean): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.kind === 'field'
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.kind === 'file' && part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), part.kind === 'field' ? Buffer.from(part.value) : part.bytes, Buffer.from('\r\n'));
  }
  if (closed) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** Multipart uploads with any token (or none), parts in any number and order, framed well or not. */
export function uploadBodies(url: string, tokens: fc.Arbitrary<string | undefined>): fc.Arbitrary<InjectSpec> {
  const fieldName = fc.oneof(fc.constantFrom('token', 'image', 'file', 'x', ''), fc.string({ maxLength: 6 }));
  const field: fc.Arbitrary<Part> = fc.record({
    kind: fc.constant('field' as const),
    name: fieldName,
    value: fc.oneof(anyText, tokens.map((t) => t ?? '')),
  });
  const file: fc.Arbitrary<Part> = fc.record({
    kind: fc.constant('file' as const),
    name: fieldName,
    filename: fc.oneof(fc.constantFrom('photo.png', '../../etc/passwd', '', 'a\u0000.png', '中文.jpg', '.htaccess'), unicodeText),
    type: fc.constantFrom('image/png', 'image/jpeg', 'text/plain', '', 'image/svg+xml', 'application/octet-stream'),
    bytes: pictureBytes,
  });
  const framing = fc.constantFrom('good', 'good', 'good', 'good', 'unclosed', 'no boundary', 'wrong boundary', 'json');
  return fc
    .tuple(tokens, fc.array(fc.oneof(field, file), { maxLength: 14 }), framing, fc.boolean())
    .map(([token, parts, frame, tokenInHeader]) => {
      const headers: Record<string, string> = tokenInHeader && token !== undefined ? { token } : {};
      const formToken: Part[] = !tokenInHeader && token !== undefined ? [{ kind: 'field', name: 'token', value: token }] : [];
      const all = [...formToken, ...parts];
      if (frame === 'json') {
        return { method: 'POST' as const, url, headers: { ...headers, 'content-type': 'application/json' }, payload: toJsonText({ token }) };
      }
      const type = {
        good: `multipart/form-data; boundary=${boundary}`,
        unclosed: `multipart/form-data; boundary=${boundary}`,
        'no boundary': 'multipart/form-data',
        'wrong boundary': 'multipart/form-data; boundary=other',
      }[frame];
      return { method: 'POST' as const, url, headers: { ...headers, 'content-type': type }, payload: multipart(all, frame !== 'unclosed') };
    });
}
