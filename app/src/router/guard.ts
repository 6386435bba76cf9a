// The sign-in guard pair: signed-out users go to sign-in, signed-in users
// never see it.
import type { AfterHook, Guard, Router } from './router'

export function createGuards(router: Router, isSignedIn: () => boolean): { beforeEach: Guard; afterEach: AfterHook } {
  const toHome = { name: 'Home', navType: 'replaceAll' as const }

  const beforeEach: Guard = (to, _from, next) => {
    const signedIn = isSignedIn()
    // Exempt pages open whether or not the user is signed in; the sign-in page is the exception
    // once they are.
    if (to?.meta?.ignoreAuth) {
      if (signedIn && to.name === 'Login') return next(toHome)
      return next()
    }
    // An address outside the route table has no record and passes, signed in or not.
    if (!signedIn && to && to.name !== 'Login') {
      // The recorded pairs are spread last, so a target's own pair named redirect or tabBar
      // replaces the one set here.
      return next({
        name: 'Login',
        navType: 'push',
        params: { redirect: to.name ?? '', tabBar: to.meta?.tabBar ?? '', ...router.recordedPairs(to, to.path) },
      })
    }
    if (signedIn && to && to.name === 'Login') return next(toHome)
    return next()
  }

  // Called when a page is being created, so it cannot refuse the opening; it starts a further
  // navigation instead.
  const afterEach: AfterHook = (to) => {
    if (!to || to.meta?.ignoreAuth) return
    const signedIn = isSignedIn()
    if (!signedIn && to.name !== 'Login') {
      void router.push({ name: 'Login', params: { tabBar: to.meta?.tabBar ?? '', ...router.recordedPairs(to, to.path) } })
    } else if (signedIn && to.name === 'Login') {
      void router.replaceAll({ name: 'Home' })
    }
  }

  return { beforeEach, afterEach }
}
