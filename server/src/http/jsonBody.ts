import type { FastifyInstance } from 'fastify';
import { ReplyCode } from '@tessivo/contract';
import { Refusal } from './envelope';

/**
 * Arrays and records a JSON body may nest at most. The deepest form (a listing with its
 * pictures or stations, a city group with the page's file list) needs three; the room above
 * that is for clients that wrap a form once or twice. Anything deeper is refused before it is
 * parsed, so no walk over it (parsing, the proto check, the schema, our own) can run deep.
 */
export const maxJsonDepth = 32;

const quote = 0x22;
const backslash = 0x5c;
const openers = new Set([0x5b, 0x7b]); // [ {
const closers = new Set([0x5d, 0x7d]); // ] }

/** Whether the JSON text opens more than `max` arrays and records inside each other, strings aside. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === backslash) i += 1;
      else if (c === quote) inString = false;
    } else if (c === quote) {
      inString = true;
    } else if (openers.has(c)) {
      depth += 1;
      if (depth > max) return true;
    } else if (closers.has(c)) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Fastify's own JSON parser (empty and malformed bodies, `__proto__` and `constructor` keys are
 * refused as before), behind a check of the nesting depth on the raw text.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, maxJsonDepth)) {
      done(new Refusal(ReplyCode.badInput), undefined);
      return;
    }
    parse(request, text, done);
  });
}
