import type { Locator, Page } from 'playwright-core';

// The app's controls as an operator finds them: the login form's fields and the menu's items.

export function loginField(page: Page): Locator {
  return page.getByLabel('Логин', { exact: true });
}

export function passwordField(page: Page): Locator {
  return page.getByLabel('Пароль', { exact: true });
}

/** An item of the navigation menu (the permanent panel, or the drawer while it is open). */
export function menuItem(page: Page, label: string): Locator {
  // The item's name also holds its icon's glyph: matched as a part.
  return page.getByRole('button', { name: label });
}
