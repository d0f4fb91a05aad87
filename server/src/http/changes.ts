import type { FastifyRequest } from 'fastify';
import type { ClearScope } from './answerCache';

const noted = new WeakMap<FastifyRequest, Set<string>>();

/**
 * Names cached answers this request's write reaches (tags from `listings/answerKeys.ts`), for the
 * route's `clears`. Called once or more (before and after a change of city, say); a write that
 * names nothing clears every answer, and one that changed nothing any answer shows notes `[]`.
 */
export function noteChanged(request: FastifyRequest, tags: Iterable<string>): void {
  const set = noted.get(request) ?? new Set<string>();
  for (const tag of tags) set.add(tag);
  noted.set(request, set);
}

/** What the request's write noted, or every answer when it noted nothing. */
export function changedScope(request: FastifyRequest): ClearScope {
  const set = noted.get(request);
  return set ? [...set] : 'all';
}
