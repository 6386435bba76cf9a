import { createRouter, type CurrentRoute, type Router } from './router'
import { routes } from './routes'

export const router: Router = createRouter(routes)

export function useRouter(): Router {
  return router
}

/** The page now on top, with the query or params it was opened with. */
export function useRoute(): CurrentRoute {
  return router.currentRoute.value
}

export * from './router'
export { routes, HOME_PATH, LOGIN_PATH } from './routes'
export { createGuards } from './guard'
export { backOr, backOrHome } from './backOrHome'
