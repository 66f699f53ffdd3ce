import type { SessionUser } from '../../contract'
import type { PageBase } from './PageBase'

/**
 * Application-wide data: the page most recently made current, for modules without a page reference.
 * The other fields belong to the application object; screens keep their own `userInfo` instead.
 */
export const appState: {
  currentPage: PageBase | null
  userInfo: SessionUser
  tabBar: unknown[]
  homePage: string
  pages: string[]
} = {
  currentPage: null,
  userInfo: {},
  tabBar: [],
  homePage: '/pages/login',
  pages: ['/pages/login', '/pages/reg'],
}
