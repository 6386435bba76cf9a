// The route table, in page-list order, made from the page table.
import { PAGE_TABLE, PAGES, type RouteName } from '@/pageTable'

export interface RouteMeta {
  ignoreAuth?: boolean
  tabBar?: unknown
}

export interface RouteRecord {
  path: string
  name?: RouteName
  aliasPath?: string
  meta?: RouteMeta
}

/**
 * A path "pages/a" becomes "/pages/a". Only an open value of exactly true lets signed-out users
 * in; a row without one gets ignoreAuth false and stays guarded.
 */
export const routes: RouteRecord[] = PAGE_TABLE.map((row) => ({
  path: `/${row.path}`,
  ...(row.name ? { name: row.name as RouteName } : {}),
  ...(row.alias ? { aliasPath: row.alias } : {}),
  meta: { ignoreAuth: row.open === true },
}))

export const HOME_PATH = PAGES.home
export const LOGIN_PATH = PAGES.login
