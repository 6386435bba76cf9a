import { isPageAddress } from '@/pageTable'
import { HOME_PATH } from '@/router/routes'

/** Where "返回首页" leads: the given page of this app, or home when it names none. */
export function backTarget(redirect: string): string {
  const path = redirect.split('?', 1)[0] ?? ''
  return isPageAddress(path) ? redirect : HOME_PATH
}
