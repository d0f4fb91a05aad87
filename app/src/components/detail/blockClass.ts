/**
 * The shared detail parts are styled by their own `detail__…` classes and also carry the page's
 * block (`house-detail__…`, `rent-detail__…`), so each page keeps element names of its own for
 * its tests, journeys and any page-level style.
 */
export function blockClass(block: string) {
  return (element: string): string[] => [`detail__${element}`, `${block}__${element}`];
}
