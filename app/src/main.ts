// First: the first page's files start loading before the rest is evaluated.
import './firstPage'
// The entry page is part of the app's own script: a launch opens it, so it
// comes with the script instead of in a second round of requests after it.
import './pages/login/index.vue'
import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'
import './styles/tokens.css'
import './styles/global.css'
import App from './App.vue'
import { ENTRY_PAGE, pageList } from './pages'
import { registerPages, startPlatform } from './platform/pageStack'
import { startNativeShell } from './platform/native'
import { createGuards, router } from './router'
import { pinia, useAuthStore } from './store'
import { installSession } from './session'

// Inside the native shell its adapters go behind the platform layer; the web keeps its own.
void startNativeShell()
const app = createApp(App)
/**
 * The store is looked up when the callback runs, because pinia is not yet installed on the app
 * here.
 */
const guards = createGuards(router, () => useAuthStore().checkLogin())
router.beforeEach(guards.beforeEach)
router.afterEach(guards.afterEach)
router.install()
app.use(pinia)
installSession()
registerPages(pageList, ENTRY_PAGE)
app.mount('#app')
void startPlatform()
