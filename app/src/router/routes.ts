export interface RouteMeta {
  ignoreAuth?: boolean
  tabBar?: unknown
}

export interface RouteRecord {
  path: string
  name?: string
  aliasPath?: string
  meta?: RouteMeta
}

const open = { ignoreAuth: true }
const guarded = { ignoreAuth: false }

const scenePaths = [
  'scenes/meeting/listMeeting',
  'scenes/meeting/shareMeeting',
  'scenes/meeting/fullMeeting',
  'scenes/meeting/newMeeting',
  'scenes/meeting/descMeeting',
  'scenes/meeting/statusMeeting',
  'scenes/meeting/summarizeMeeting',
  'scenes/meeting/descReportMeeting',
  'recharge/statusRecharge',
  'recharge/homeRecharge',
  'recharge/confirmRecharge',
  'recharge/webViewRecharge',
  'scenes/course/listCourse',
  'scenes/course/statusCourse',
  'scenes/course/descCourse',
  'scenes/course/fullCourse',
  'scenes/interview/descInterview',
  'scenes/interview/listInterview',
  'scenes/interview/statusInterview',
  'scenes/interview/newInterview',
  'scenes/interview/shareInterview',
  'scenes/interview/fullInterview',
  'scenes/interview/summarizeInterview',
]

/** The route table, in page-list order. */
export const routes: RouteRecord[] = [
  { path: '/pages/login/index', name: 'Login', aliasPath: '/', meta: open },
  { path: '/pages/index/index', name: 'Home', meta: guarded },
  { path: '/pages/mine/index', name: 'Mine', meta: guarded },
  { path: '/pages/notFound/404', name: 'NotFound', meta: open },
  { path: '/pages/protocol/user', name: 'UserProtocol', meta: open },
  { path: '/pages/protocol/privacy', name: 'PrivacyProtocol', meta: open },
  { path: '/pages/login/Register', meta: open },
  { path: '/pages/appList/appList' },
  ...scenePaths.map((p) => ({ path: `/pages/${p}`, meta: guarded })),
]

export const HOME_PATH = '/pages/index/index'
export const LOGIN_PATH = '/pages/login/index'
