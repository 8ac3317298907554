import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// The main path through the web app's screens, shared by the browsers it runs in. Written against
// playwright-core's Page; the Firefox tests drive the same steps through their own page object.

export const HOME_TITLE = 'Tarvo... your personal IDs';
export const DEMO_CODES = ['demo', 'ausweis'] as const;

/**
 * Opens the add screen, fills in the three codes and presses "Hinzufügen", by touch or, on a page
 * without a touch screen, by mouse.
 */
export async function fillAddScreen(
  page: Page,
  codes: readonly [string, string, string],
  press: 'tap' | 'click' = 'tap',
): Promise<void> {
  await page.getByRole('button', { name: 'Add' })[press]();
  const fields = page.getByRole('textbox');
  await fields.nth(2).waitFor();
  for (const [index, text] of codes.entries()) await fields.nth(index).fill(text);
  await page.getByRole('button', { name: 'Hinzufügen' })[press]();
}

/** Fills the add screen with the demo codes and this Freischaltcode and presses "Hinzufügen". */
export const addDemoCard = (page: Page, onlineCode: string): Promise<void> =>
  fillAddScreen(page, [...DEMO_CODES, onlineCode]);

/** The names of the files at the root of the page's origin private file system. */
export function privateFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

export async function expectMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
  expect(await page.getByRole('alert').filter({ hasText: text }).count()).toBeGreaterThan(0);
}
