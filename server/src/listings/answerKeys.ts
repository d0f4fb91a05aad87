import type { HouseInfoRequest, HouseListQuery, IdRequest, RentListQuery } from '@tessivo/contract';
import { textList } from './query';

/*
 * Keys of the cached public answers (`AnswerCache`). A key holds exactly what the answer depends
 * on, normalised only where the query treats spellings alike (page numbers as numbers, the
 * keyword trimmed, list filters as sorted sets), so two requests with one key get one answer.
 */

const set = (value: string | readonly string[] | undefined) => [...new Set(textList(value))].sort();

/** `house/house/list` positions "1" and "2"; none for the queries around a point, which rarely repeat. */
export function houseListKey(query: HouseListQuery): string | null {
  const page = Number(query.current_page);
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
  return JSON.stringify(['rent/list', query.city, Number(query.current_page)]);
}

export function rentInfoKey(input: IdRequest): string {
  return JSON.stringify(['rent/info', Number(input.id)]);
}
