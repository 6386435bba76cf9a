// The sign-in guard pair: signed-out users go to sign-in, signed-in users
// never see it.
import { ROUTE_NAMES } from '@/pageTable'
import type { AfterHook, Guard, Router } from './router'

const LOGIN = ROUTE_NAMES.login
const HOME = ROUTE_NAMES.home

/**
 * The pair splits the work by time: beforeEach redirects through next before a page opens, while
 * afterEach can only start a fresh navigation. Both call isSignedIn on every run, so a session
 * that ends in between is still caught.
 */
export function createGuards(router: Router, isSignedIn: () => boolean): { beforeEach: Guard; afterEach: AfterHook } {
  const toHome = { name: HOME, navType: 'replaceAll' as const }

  const beforeEach: Guard = (to, _from, next) => {
    const signedIn = isSignedIn()
    if (to?.meta?.ignoreAuth) {
      if (signedIn && to.name === LOGIN) return next(toHome)
      return next()
    }
    // Sign-in itself is exempt, or a signed-out user would be redirected to it endlessly.
    if (!signedIn && to && to.name !== LOGIN) {
      // The recorded pairs are spread last, so a pair called redirect or tabBar replaces the value
      // set here.
      return next({
        name: LOGIN,
        navType: 'push',
        params: { redirect: to.name ?? '', tabBar: to.meta?.tabBar ?? '', ...router.recordedPairs(to, to.path) },
      })
    }
    if (signedIn && to && to.name === LOGIN) return next(toHome)
    return next()
  }

  const afterEach: AfterHook = (to) => {
    if (!to || to.meta?.ignoreAuth) return
    const signedIn = isSignedIn()
    if (!signedIn && to.name !== LOGIN) {
      void router.push({ name: LOGIN, params: { tabBar: to.meta?.tabBar ?? '', ...router.recordedPairs(to, to.path) } })
    } else if (signedIn && to.name === LOGIN) {
      void router.replaceAll({ name: HOME })
    }
  }

  return { beforeEach, afterEach }
}
