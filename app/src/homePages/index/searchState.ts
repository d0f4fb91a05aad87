/** The search page's logic, free of the screen: history, filters, the list query and the two views. */
import type { HouseListQuery, SearchFilters as SavedFilters } from '@tessivo/contract';
import { decodeRouteValue } from '../../navigation/route';

export const searchPlaceholder = '默认关键字';
export const popularKeywords: readonly string[] = ['转租', '直租', '整租', '合租', '一居室', '二居室'];
export const historyLimit = 10;

/** A keyword of nothing but spaces (or none at all) searches, but is no history entry. */
export const isBlankKeyword = (keyword: string): boolean => keyword.trim() === '';

/**
 * The stored history (JSON text of a keyword array); unreadable text counts as no history.
 * Blank entries, which earlier versions stored, are left out.
 */
export function parseHistory(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string' && !isBlankKeyword(item))
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The history after searching for `keyword`: it goes first, an equal older entry leaves,
 * and the oldest entries beyond `historyLimit` drop out. A blank keyword changes nothing.
 */
export function saveKeyword(stored: string | undefined, keyword: string): string[] {
  const before = parseHistory(stored);
  if (isBlankKeyword(keyword)) return before ?? [];
  if (!before) return [keyword];
  return [keyword, ...before.filter((entry) => entry !== keyword)].slice(0, historyLimit);
}

// ---- filters ----

/** The filters sent with every results page; live as long as the page. */
export interface SearchFilters {
  district: string;
  subwayLine: string;
  subwayName: string;
  categoryList: string[];
  shiList: string[];
  priceList: string[];
}

export const noFilters = (): SearchFilters => ({
  district: '',
  subwayLine: '',
  subwayName: '',
  categoryList: [],
  shiList: [],
  priceList: [],
});

export const districtRoot = '区域';
export const subwayRoot = '地铁';
/** The station value that stands for every station of a line. */
export const anyStation = '不限';

/** What the filter dropdown reports for one menu on confirmation. */
export type MenuChoice =
  /** The chosen values from the top of a tree menu, e.g. ["地铁", "1号线", "国贸"]; empty when nothing is chosen. */
  | { type: 'tree'; path: string[] }
  /** The chosen values of each group of a multiple-choice menu, in the menu's group order. */
  | { type: 'multi'; groups: string[][] };

/**
 * The filters a confirmation of the dropdown sets. The first menu chooses a district or a
 * subway line and station; the second the categories, room counts and price ranges (a group
 * left empty sends the empty list); further menus choose nothing that is sent.
 */
export function menuConfirm(choices: readonly MenuChoice[]): SearchFilters {
  const filters = noFilters();
  const first = choices[0];
  if (first?.type === 'tree' && first.path.length > 0) {
    const [root, second = '', third = ''] = first.path;
    if (root === districtRoot) filters.district = second;
    else if (root === subwayRoot) {
      filters.subwayLine = second;
      filters.subwayName = third;
    }
  }
  const multi = choices[1];
  if (multi?.type === 'multi') {
    const [categories = [], rooms = [], prices = []] = multi.groups;
    if (categories.length > 0) filters.categoryList = [...categories];
    if (rooms.length > 0) filters.shiList = [...rooms];
    if (prices.length > 0) filters.priceList = [...prices];
  }
  return filters;
}

/**
 * The dropdown's choices that set `filters` (what `menuConfirm` reads back): a district, or a
 * line with its station ("不限" for the whole line), then categories, room counts and prices.
 */
export function menuChoices(filters: SearchFilters): MenuChoice[] {
  const path =
    filters.district !== ''
      ? [districtRoot, filters.district]
      : filters.subwayLine !== ''
        ? [subwayRoot, filters.subwayLine, filters.subwayName === '' ? anyStation : filters.subwayName]
        : [];
  return [
    { type: 'tree', path },
    { type: 'multi', groups: [[...filters.categoryList], [...filters.shiList], [...filters.priceList]] },
  ];
}

/** The stations sent: none for "any station" or when no station is chosen. */
export function subwayNameList(filters: SearchFilters): string[] {
  return filters.subwayName && filters.subwayName !== anyStation ? [filters.subwayName] : [];
}

/** The results query of `house/house/list` for one page. */
export function searchQuery(city: string, page: number, keyword: string, filters: SearchFilters): HouseListQuery {
  return {
    city,
    current_page: page,
    position: '2',
    keyword,
    district: filters.district,
    subwayLine: filters.subwayLine,
    subwayNameList: subwayNameList(filters),
    shiList: [...filters.shiList],
    categoryList: [...filters.categoryList],
    priceList: [...filters.priceList],
  };
}

// ---- the two views ----

/** Idle shows the history and the popular keywords; results the filter bar and the result list. */
export type SearchView = 'idle' | 'results';

export type SearchEvent = { kind: 'input'; text: string } | { kind: 'search' } | { kind: 'page' };

/** Clearing the text is the only way back to idle; any text, search or page request shows results. */
export function nextView(event: SearchEvent): SearchView {
  return event.kind === 'input' && event.text === '' ? 'idle' : 'results';
}

// ---- saved searches ----

/** The search on screen as it is saved. */
export function savedFilters(city: string, keyword: string, filters: SearchFilters): SavedFilters {
  return {
    city,
    keyword: keyword.trim(),
    district: filters.district,
    subwayLine: filters.subwayLine,
    subwayNameList: subwayNameList(filters),
    shiList: [...filters.shiList],
    categoryList: [...filters.categoryList],
    priceList: [...filters.priceList],
  };
}

/** A saved search's filters as the page keeps them. */
export function pageFilters(saved: SavedFilters): SearchFilters {
  return {
    district: saved.district ?? '',
    subwayLine: saved.subwayLine ?? '',
    subwayName: saved.subwayNameList?.[0] ?? '',
    categoryList: [...(saved.categoryList ?? [])],
    shiList: [...(saved.shiList ?? [])],
    priceList: [...(saved.priceList ?? [])],
  };
}

/** Whether the search names anything beyond its city: only such a search can be saved. */
export function hasChoices(keyword: string, filters: SearchFilters): boolean {
  return (
    !isBlankKeyword(keyword) ||
    filters.district !== '' ||
    filters.subwayLine !== '' ||
    filters.shiList.length + filters.categoryList.length + filters.priceList.length > 0
  );
}

/** The query key that carries a saved search to the search page (its JSON). */
export const savedSearchQueryKey = 'saved';

/** A saved search read back from the page query (as written, so encoded); null when absent or not one. */
export function parseSavedQuery(text: string | undefined): SavedFilters | null {
  if (!text) return null;
  try {
    const value = JSON.parse(decodeRouteValue(text)) as SavedFilters;
    return typeof value === 'object' && value !== null && typeof value.city === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** A saved search in words: "北京市 · 国贸 · 整租 · 3000-5000". */
export function savedSearchWords(saved: SavedFilters): string {
  const parts = [
    saved.city,
    saved.keyword ?? '',
    saved.district ?? '',
    saved.subwayLine ?? '',
    ...(saved.subwayNameList ?? []),
    ...(saved.categoryList ?? []),
    ...(saved.shiList ?? []),
    ...(saved.priceList ?? []),
  ];
  return parts.filter((p) => p !== '' && p !== anyStation).join(' · ');
}
