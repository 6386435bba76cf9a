// The page list, in registration order. Components load on first open.
import type { PageDef } from '@/platform'

const custom = { navigationStyle: 'custom' as const }

export const ENTRY_PAGE = 'pages/login/index'

export const pageList: PageDef[] = [
  { path: 'pages/login/index', load: () => import('./pages/login/index.vue'), style: custom },
  { path: 'pages/index/index', load: () => import('./pages/index/index.vue'), style: custom },
  { path: 'pages/mine/index', load: () => import('./pages/mine/index.vue'), style: custom },
  { path: 'pages/notFound/404', load: () => import('./pages/notFound/404.vue'), style: { navigationStyle: 'default', navigationBarTitleText: 'Not Found' } },
  { path: 'pages/protocol/user', load: () => import('./pages/protocol/user.vue'), style: custom },
  { path: 'pages/protocol/privacy', load: () => import('./pages/protocol/privacy.vue'), style: custom },
  { path: 'pages/login/Register', load: () => import('./pages/login/Register.vue'), style: custom },
  { path: 'pages/appList/appList', load: () => import('./pages/appList/appList.vue'), style: { navigationStyle: 'default', navigationBarTitleText: '', enablePullDownRefresh: false } },
  { path: 'pages/scenes/meeting/listMeeting', load: () => import('./pages/scenes/meeting/listMeeting.vue'), style: custom },
  { path: 'pages/scenes/meeting/shareMeeting', load: () => import('./pages/scenes/meeting/shareMeeting.vue'), style: custom },
  { path: 'pages/scenes/meeting/fullMeeting', load: () => import('./pages/scenes/meeting/fullMeeting.vue'), style: custom },
  { path: 'pages/scenes/meeting/newMeeting', load: () => import('./pages/scenes/meeting/newMeeting.vue'), style: custom },
  { path: 'pages/scenes/meeting/descMeeting', load: () => import('./pages/scenes/meeting/descMeeting.vue'), style: custom },
  { path: 'pages/scenes/meeting/statusMeeting', load: () => import('./pages/scenes/meeting/statusMeeting.vue'), style: custom },
  { path: 'pages/scenes/meeting/summarizeMeeting', load: () => import('./pages/scenes/meeting/summarizeMeeting.vue'), style: custom },
  { path: 'pages/scenes/meeting/descReportMeeting', load: () => import('./pages/scenes/meeting/descReportMeeting.vue'), style: custom },
  { path: 'pages/recharge/statusRecharge', load: () => import('./pages/recharge/statusRecharge.vue'), style: custom },
  { path: 'pages/recharge/homeRecharge', load: () => import('./pages/recharge/homeRecharge.vue'), style: custom },
  { path: 'pages/recharge/confirmRecharge', load: () => import('./pages/recharge/confirmRecharge.vue'), style: custom },
  { path: 'pages/recharge/webViewRecharge', load: () => import('./pages/recharge/webViewRecharge.vue'), style: custom },
  { path: 'pages/scenes/course/listCourse', load: () => import('./pages/scenes/course/listCourse.vue'), style: custom },
  { path: 'pages/scenes/course/statusCourse', load: () => import('./pages/scenes/course/statusCourse.vue'), style: custom },
  { path: 'pages/scenes/course/descCourse', load: () => import('./pages/scenes/course/descCourse.vue'), style: custom },
  { path: 'pages/scenes/course/fullCourse', load: () => import('./pages/scenes/course/fullCourse.vue'), style: custom },
  { path: 'pages/scenes/interview/descInterview', load: () => import('./pages/scenes/interview/descInterview.vue'), style: custom },
  { path: 'pages/scenes/interview/listInterview', load: () => import('./pages/scenes/interview/listInterview.vue'), style: custom },
  { path: 'pages/scenes/interview/statusInterview', load: () => import('./pages/scenes/interview/statusInterview.vue'), style: custom },
  { path: 'pages/scenes/interview/newInterview', load: () => import('./pages/scenes/interview/newInterview.vue'), style: custom },
  { path: 'pages/scenes/interview/shareInterview', load: () => import('./pages/scenes/interview/shareInterview.vue'), style: custom },
  { path: 'pages/scenes/interview/fullInterview', load: () => import('./pages/scenes/interview/fullInterview.vue'), style: custom },
  { path: 'pages/scenes/interview/summarizeInterview', load: () => import('./pages/scenes/interview/summarizeInterview.vue'), style: custom },
]
