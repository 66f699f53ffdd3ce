import type { PageBase } from './PageBase'

/** Application-wide data: the page most recently made current, for modules without a page reference. */
export const appState: { currentPage: PageBase | null } = {
  currentPage: null,
}
