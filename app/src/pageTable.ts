// The page table: every page of the app once, in registration order, with its
// component, its window settings, its route name and whether it opens without
// a signed-in user. The page list (`pages.ts`) and the route table
// (`router/routes.ts`) are both made from it, and screens name the pages they
// open through `PAGES`: no other file writes a page address.
import type { Component } from 'vue'
import type { PageStyle } from '@/platform/pageStack'

export interface PageRow {
  /** Without leading slash: "pages/login/index". */
  path: string
  load: () => Promise<{ default: Component }>
  style: PageStyle
  /** Route name, for pages that are opened by name. */
  name?: string
  /** A second address the route answers to. */
  alias?: string
  /** Opens without a signed-in user. */
  open?: boolean
}

const custom: PageStyle = { navigationStyle: 'custom' }

const table = {
  login: { path: 'pages/login/index', load: () => import('./pages/login/index.vue'), style: custom, name: 'Login', alias: '/', open: true },
  home: { path: 'pages/index/index', load: () => import('./pages/index/index.vue'), style: custom, name: 'Home' },
  mine: { path: 'pages/mine/index', load: () => import('./pages/mine/index.vue'), style: custom, name: 'Mine' },
  notFound: { path: 'pages/notFound/404', load: () => import('./pages/notFound/404.vue'), style: { navigationStyle: 'default', navigationBarTitleText: 'Not Found' }, name: 'NotFound', open: true },
  userProtocol: { path: 'pages/protocol/user', load: () => import('./pages/protocol/user.vue'), style: custom, name: 'UserProtocol', open: true },
  privacyProtocol: { path: 'pages/protocol/privacy', load: () => import('./pages/protocol/privacy.vue'), style: custom, name: 'PrivacyProtocol', open: true },
  register: { path: 'pages/login/Register', load: () => import('./pages/login/Register.vue'), style: custom, open: true },
  appList: { path: 'pages/appList/appList', load: () => import('./pages/appList/appList.vue'), style: { navigationStyle: 'default', navigationBarTitleText: '', enablePullDownRefresh: false } },
  listMeeting: { path: 'pages/scenes/meeting/listMeeting', load: () => import('./pages/scenes/meeting/listMeeting.vue'), style: custom },
  shareMeeting: { path: 'pages/scenes/meeting/shareMeeting', load: () => import('./pages/scenes/meeting/shareMeeting.vue'), style: custom },
  fullMeeting: { path: 'pages/scenes/meeting/fullMeeting', load: () => import('./pages/scenes/meeting/fullMeeting.vue'), style: custom },
  newMeeting: { path: 'pages/scenes/meeting/newMeeting', load: () => import('./pages/scenes/meeting/newMeeting.vue'), style: custom },
  descMeeting: { path: 'pages/scenes/meeting/descMeeting', load: () => import('./pages/scenes/meeting/descMeeting.vue'), style: custom },
  statusMeeting: { path: 'pages/scenes/meeting/statusMeeting', load: () => import('./pages/scenes/meeting/statusMeeting.vue'), style: custom },
  summarizeMeeting: { path: 'pages/scenes/meeting/summarizeMeeting', load: () => import('./pages/scenes/meeting/summarizeMeeting.vue'), style: custom },
  descReportMeeting: { path: 'pages/scenes/meeting/descReportMeeting', load: () => import('./pages/scenes/meeting/descReportMeeting.vue'), style: custom },
  statusRecharge: { path: 'pages/recharge/statusRecharge', load: () => import('./pages/recharge/statusRecharge.vue'), style: custom },
  homeRecharge: { path: 'pages/recharge/homeRecharge', load: () => import('./pages/recharge/homeRecharge.vue'), style: custom },
  confirmRecharge: { path: 'pages/recharge/confirmRecharge', load: () => import('./pages/recharge/confirmRecharge.vue'), style: custom },
  webViewRecharge: { path: 'pages/recharge/webViewRecharge', load: () => import('./pages/recharge/webViewRecharge.vue'), style: custom },
  listCourse: { path: 'pages/scenes/course/listCourse', load: () => import('./pages/scenes/course/listCourse.vue'), style: custom },
  statusCourse: { path: 'pages/scenes/course/statusCourse', load: () => import('./pages/scenes/course/statusCourse.vue'), style: custom },
  descCourse: { path: 'pages/scenes/course/descCourse', load: () => import('./pages/scenes/course/descCourse.vue'), style: custom },
  fullCourse: { path: 'pages/scenes/course/fullCourse', load: () => import('./pages/scenes/course/fullCourse.vue'), style: custom },
  descInterview: { path: 'pages/scenes/interview/descInterview', load: () => import('./pages/scenes/interview/descInterview.vue'), style: custom },
  listInterview: { path: 'pages/scenes/interview/listInterview', load: () => import('./pages/scenes/interview/listInterview.vue'), style: custom },
  statusInterview: { path: 'pages/scenes/interview/statusInterview', load: () => import('./pages/scenes/interview/statusInterview.vue'), style: custom },
  newInterview: { path: 'pages/scenes/interview/newInterview', load: () => import('./pages/scenes/interview/newInterview.vue'), style: custom },
  shareInterview: { path: 'pages/scenes/interview/shareInterview', load: () => import('./pages/scenes/interview/shareInterview.vue'), style: custom },
  fullInterview: { path: 'pages/scenes/interview/fullInterview', load: () => import('./pages/scenes/interview/fullInterview.vue'), style: custom },
  summarizeInterview: { path: 'pages/scenes/interview/summarizeInterview', load: () => import('./pages/scenes/interview/summarizeInterview.vue'), style: custom },
} as const satisfies Record<string, PageRow>

export type PageKey = keyof typeof table

/** The pages opened by name. */
type NamedKey = { [K in PageKey]: (typeof table)[K] extends { name: string } ? K : never }[PageKey]
/** A route name: the `name` of a row of the table. */
export type RouteName = (typeof table)[NamedKey]['name']

/** Each named page's route name, by its key in the table. */
export const ROUTE_NAMES = Object.freeze(
  Object.fromEntries(Object.entries(table).flatMap(([key, row]) => ('name' in row ? [[key, row.name]] : []))),
) as { readonly [K in NamedKey]: (typeof table)[K]['name'] }

/** The rows in registration order. */
export const PAGE_TABLE: readonly PageRow[] = Object.values(table)

/** The page the app opens first. */
export const ENTRY_PAGE = table.login.path

/** Each page's address, as screens and the router use it: "/pages/login/index". */
export const PAGES = Object.freeze(Object.fromEntries(Object.entries(table).map(([key, row]) => [key, `/${row.path}`]))) as Readonly<Record<PageKey, string>>

const addresses = new Set(Object.values(PAGES))

/** Whether `path` (no query) is exactly the address of a page of this app. */
export function isPageAddress(path: string): boolean {
  return addresses.has(path)
}
