import { formatListCursor, parseListCursor, type HouseInfoRequest, type HouseListQuery, type IdRequest, type RentListQuery } from '@tessivo/contract';
import { textList } from './query';

/*
 * Keys of the cached public answers (`AnswerCache`). A key holds exactly what the answer depends
 * on, normalised only where the query treats spellings alike (page numbers as numbers, the
 * keyword trimmed, list filters as sorted sets), so two requests with one key get one answer.
 */

const set = (value: string | readonly string[] | undefined) => [...new Set(textList(value))].sort();

/**
 * Where the page starts: the cursor when one is sent (the page number then moves nothing), else the
 * page number. A malformed cursor keeps its text; the query refuses it, and refusals are not kept.
 */
function startOf(query: { current_page: string | number; cursor?: string }): number | string {
  if (query.cursor === undefined) return Number(query.current_page);
  const cursor = parseListCursor(query.cursor);
  return `after ${cursor === null ? query.cursor : formatListCursor(cursor)}`;
}

/** `house/house/list` positions "1" and "2"; none for the queries around a point, which rarely repeat. */
export function houseListKey(query: HouseListQuery): string | null {
  const page = startOf(query);
  const city = query.city ?? '';
  switch (query.position) {
    case '1':
      return JSON.stringify(['house/list', '1', city, page]);
    case '2':
      return JSON.stringify([
        'house/list',
        '2',
        city,
        page,
        (query.keyword ?? '').trim(),
        query.district ?? '',
        query.subwayLine ?? '',
        set(query.subwayNameList),
        set(query.shiList),
        set(query.categoryList),
        set(query.priceList),
      ]);
    default:
      return null;
  }
}

export function houseInfoKey(input: HouseInfoRequest): string {
  return 'id' in input ? JSON.stringify(['house/info', 'id', Number(input.id)]) : JSON.stringify(['house/info', 'no', Number(input.no)]);
}

export function rentListKey(query: RentListQuery): string {
  return JSON.stringify(['rent/list', query.city, startOf(query)]);
}

export function rentInfoKey(input: IdRequest): string {
  return JSON.stringify(['rent/info', Number(input.id)]);
}
