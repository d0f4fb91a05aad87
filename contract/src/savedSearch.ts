import type { SearchFilters } from './records';

/** Saved searches a user may keep at most, and the refusal past them. */
export const savedSearchLimit = 20;
export const savedSearchLimitText = '最多订阅20个搜索';

const anyChoice = '不限';

function choices(list: readonly string[] | undefined): string[] {
  return [...new Set((list ?? []).map((v) => v.trim()).filter((v) => v !== ''))].sort();
}

/**
 * A search in one spelling: keyword and texts trimmed, lists without blanks or repeats and in
 * order, a station list of only "不限" empty (it means any station). Two searches that list the
 * same listings the same way are equal here.
 */
export function normalSearch(filters: SearchFilters): Required<SearchFilters> {
  const stations = choices(filters.subwayNameList).filter((s) => s !== anyChoice);
  return {
    city: filters.city.trim(),
    keyword: (filters.keyword ?? '').trim(),
    district: (filters.district ?? '').trim(),
    subwayLine: (filters.subwayLine ?? '').trim(),
    subwayNameList: stations,
    shiList: choices(filters.shiList),
    categoryList: choices(filters.categoryList),
    priceList: choices(filters.priceList),
  };
}

/** The identity of a search: the same search saved twice by one user is one. */
export function savedSearchKey(filters: SearchFilters): string {
  const s = normalSearch(filters);
  return JSON.stringify([s.city, s.keyword, s.district, s.subwayLine, s.subwayNameList, s.shiList, s.categoryList, s.priceList]);
}
