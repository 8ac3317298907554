import { FIRST_ROWS_ELEMENT_ID } from '../../api/contract.ts';
import type { CardListResponse } from '../../api/contract.ts';

/**
 * The list's first window as the server put it into the page, once: the element is removed, so a
 * list built later reads the box afresh instead of rows from the page's load.
 */
export function takeFirstRows(): CardListResponse | undefined {
  const element = document.getElementById(FIRST_ROWS_ELEMENT_ID);
  if (element === null) return undefined;
  element.remove();
  return JSON.parse(element.textContent ?? '') as CardListResponse;
}
