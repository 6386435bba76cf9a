// Failing a screen's requests on purpose, as the network and the servers in
// front of ours do: an error status with a body that is no envelope, a reset,
// a request held for a while that then fails, a refusal as not signed in.
import { expect, type Page } from '@playwright/test'
import { UNAUTHORIZED_MSG } from '@tavolen/contract'

export type Fault = '500' | '502' | 'reset' | 'held' | '401'

export const FAULT_NAMES: Record<Fault, string> = {
  '500': 'an HTTP 500',
  '502': 'a 502 with an HTML page',
  reset: 'a reset',
  held: 'a request held, then failed',
  '401': 'a 401',
}

/** What a screen says for a request that got no answer at all. */
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试'

/** What the person is told of a fault by a screen that shows the client's text for it. */
export function faultText(fault: Fault): string {
  switch (fault) {
    case '500':
      return '服务器错误,请联系管理员!'
    case '502':
      return '服务不可用，服务器暂时过载或维护!'
    case '401':
      return '用户没有权限（令牌、用户名、密码错误）!'
    default:
      return NETWORK_FAILURE_TEXT
  }
}

const BAD_GATEWAY_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>'

export interface Failing {
  /** Waits until the request has been failed (a held one is let go first). */
  failed(): Promise<void>
}

/**
 * Fails the next request whose address matches (and whose method is the one
 * given, if any) the given way; later requests go through untouched.
 */
export async function failNext(page: Page, url: RegExp, fault: Fault, method?: 'GET' | 'POST'): Promise<Failing> {
  let hit!: () => void
  const reached = new Promise<void>((r) => (hit = r))
  let letGo!: () => void
  const released = new Promise<void>((r) => (letGo = r))
  let finished!: () => void
  const done = new Promise<void>((r) => (finished = r))
  let used = false
  await page.route(url, async (route) => {
    if (used || (method && route.request().method() !== method)) return route.fallback()
    used = true
    hit()
    try {
      switch (fault) {
        case '500':
          return await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
        case '502':
          return await route.fulfill({ status: 502, contentType: 'text/html', body: BAD_GATEWAY_PAGE })
        case '401':
          return await route.fulfill({ status: 401, json: { code: '401', msg: UNAUTHORIZED_MSG } })
        case 'reset':
          return await route.abort('connectionreset')
        case 'held':
          await released
          return await route.abort('failed')
      }
    } finally {
      finished()
    }
  })
  return {
    async failed() {
      await reached
      letGo()
      await done
    },
  }
}

/** The "温馨提示" modal that holds the text; confirming closes it. */
export async function confirmTip(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('温馨提示')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}
