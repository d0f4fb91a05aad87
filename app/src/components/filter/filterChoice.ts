/** The filter dropdown's choices and titles, apart from its drawing. */
import type { FilterMenu, FilterMultiMenu, FilterOption, FilterTreeMenu } from '@tessivo/contract';
import type { MenuChoice } from '../../homePages/index/searchState';

export type { MenuChoice } from '../../homePages/index/searchState';

export const emptyChoice = (menu: FilterMenu): MenuChoice =>
  menu.type === 'tree' ? { type: 'tree', path: [] } : { type: 'multi', groups: menu.groups.map(() => []) };

/** A plain copy, free of the component's reactive state. */
export const copyChoice = (choice: MenuChoice): MenuChoice =>
  choice.type === 'tree' ? { type: 'tree', path: [...choice.path] } : { type: 'multi', groups: choice.groups.map((group) => [...group]) };

/** The entries along a path of values, from the top; stops where a value names no entry. */
export function entriesOf(menu: FilterTreeMenu, path: readonly string[]): FilterOption[] {
  const entries: FilterOption[] = [];
  let level: readonly FilterOption[] | undefined = menu.options;
  for (const value of path) {
    const entry: FilterOption | undefined = level?.find((option) => option.value === value);
    if (!entry) break;
    entries.push(entry);
    level = entry.children;
  }
  return entries;
}

/** The "any" entry names nothing by itself: the title then shows the entry above it. */
const anyValue = '不限';

/** The menu's title: the chosen entry's name, or the menu's own name while nothing is chosen. */
export function menuTitle(menu: FilterMenu, choice: MenuChoice | undefined): string {
  if (menu.type !== 'tree' || choice?.type !== 'tree') return menu.name;
  const entries = entriesOf(menu, choice.path);
  let last = entries.length - 1;
  if (last > 0 && entries[last].value === anyValue) last -= 1;
  return last >= 0 ? entries[last].name : menu.name;
}

/** Whether the menu holds a choice (its title is then highlighted). */
export function hasChoice(choice: MenuChoice | undefined): boolean {
  if (!choice) return false;
  return choice.type === 'tree' ? choice.path.length > 0 : choice.groups.some((group) => group.length > 0);
}

/** A multiple-choice group after a tap on `value`: on when it was off, off when it was on, in the options' order. */
export function toggleValue(menu: FilterMultiMenu, groupIndex: number, chosen: readonly string[], value: string): string[] {
  const next = chosen.includes(value) ? chosen.filter((item) => item !== value) : [...chosen, value];
  const order = menu.groups[groupIndex]?.options.map((option) => option.value) ?? [];
  return next.sort((a, b) => order.indexOf(a) - order.indexOf(b));
}
