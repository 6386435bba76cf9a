// Helpers the end-to-end tests share: acting as a person who reads the SMS and
// sees the captcha gap (through the server's test-only endpoints), touch drags,
// and quick ways to get a signed-in page.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { CAPTCHA_SIZE, CODE, LOGIN_CHANNEL, type Envelope } from '@tavolen/contract'

export const DEMO_PHONE = process.env.TAVOLEN_DEMO_PHONE ?? '13800000000'
export const DEMO_PASSWORD = process.env.TAVOLEN_DEMO_PASSWORD ?? 'tavolen123'

let phoneSeq = 0
/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  phoneSeq += 1
  const tail = (Date.now() % 1_000_000).toString().padStart(6, '0') + String(process.pid % 10) + String(phoneSeq % 100).padStart(2, '0')
  return '15' + tail.slice(-9)
}

export async function devSmsCode(api: APIRequestContext, phone: string): Promise<string> {
  const r = await api.get(`/api/__dev/sms?phone=${phone}`)
  const j = (await r.json()) as { data?: { code?: string } }
  if (!j.data?.code) throw new Error(`no sms code for ${phone}`)
  return j.data.code
}

export async function devCaptchaGap(api: APIRequestContext, id: string): Promise<{ x: number; y: number; width: number }> {
  const r = await api.get(`/api/__dev/captcha?id=${encodeURIComponent(id)}`)
  const j = (await r.json()) as { data: { x: number; y: number; width: number } }
  return j.data
}

/** Passes a captcha through the interface alone (no drawing), for tests that need an SMS code quickly. */
export async function passCaptchaByApi(api: APIRequestContext): Promise<string> {
  const c = (await (await api.get('/api/captcha')).json()) as { data: { id: string } }
  const id = c.data.id
  const gap = await devCaptchaGap(api, id)
  const t0 = Date.now() - 1500
  const steps = 12
  const trackList = [{ x: 0, y: 0, type: 'down', t: 200 }]
  for (let i = 1; i <= steps; i++) trackList.push({ x: Math.round((gap.x * i) / steps), y: i % 3, type: 'move', t: 200 + i * 80 })
  trackList.push({ x: gap.x, y: 1, type: 'up', t: 200 + steps * 80 + 40 })
  const res = await api.post('/api/captcha/validate', {
    data: {
      id,
      data: {
        bgImageWidth: gap.width,
        bgImageHeight: CAPTCHA_SIZE.height,
        sliderImageWidth: CAPTCHA_SIZE.pieceWidth,
        sliderImageHeight: CAPTCHA_SIZE.height,
        startSlidingTime: new Date(t0).toISOString(),
        endSlidingTime: new Date(t0 + 200 + steps * 80 + 40).toISOString(),
        trackList,
      },
    },
  })
  const j = (await res.json()) as Envelope
  if (j.code === CODE.fail) throw new Error(`captcha refused: ${j.msg}`)
  return id
}

/** Signs the browser context in by SMS as a (new) phone, through the interface; the account is created on first sign-in. */
export async function signInByApi(page: Page, phone = freshPhone()): Promise<{ phone: string; profile: Record<string, unknown> }> {
  const api = page.request
  const captchaId = await passCaptchaByApi(api)
  const sent = (await (await api.post('/api/sms/send', { data: { phone, captchaId } })).json()) as Envelope
  if (sent.code === CODE.fail) throw new Error(`sms refused: ${sent.msg}`)
  const smsCode = await devSmsCode(api, phone)
  const login = (await (await api.post('/api/login/sms', { data: { loginChannel: LOGIN_CHANNEL, phone, smsCode } })).json()) as Envelope
  if (login.code === CODE.fail) throw new Error(`sign-in refused: ${login.msg}`)
  const session = (await (await api.get('/api/user/session')).json()) as { data: Record<string, unknown> }
  return { phone, profile: session.data }
}

/**
 * A signed-in page at `path` (default: the home route) for a fresh account:
 * the session cookie from the interface, the stored profile as the app keeps it.
 */
export async function openSignedIn(page: Page, path = '/pages/index/index', phone?: string): Promise<{ phone: string }> {
  const { phone: p, profile } = await signInByApi(page, phone)
  await page.goto('/pages/protocol/user')
  await page.evaluate((prof) => {
    localStorage.setItem('tav:USER_INFO', JSON.stringify({ v: JSON.stringify(prof) }))
  }, profile)
  await page.goto(path)
  return { phone: p }
}

/** The page object that is on top (pages below stay in the document, hidden). */
export function topPage(page: Page) {
  return page.locator('.tav-page--top')
}

/**
 * A touch drag through the browser's own touch input (there is no touch-drag API).
 * The pauses between steps are the finger's pace, not waits for the screen.
 */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, opts: { steps?: number; stepMs?: number } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const steps = opts.steps ?? 15
  const stepMs = opts.stepMs ?? 16
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(stepMs)
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
  }
  await page.waitForTimeout(stepMs)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Waits until the top page is the given route. */
export async function expectRoute(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/.]/g, '\\$&')}(\\?|$)`))
  await expect(topPage(page)).toHaveAttribute('data-page', path.replace(/^\//, ''))
}

/**
 * Waits until the element stands still on screen (a sliding drawer or sheet has
 * arrived): two looks one poll apart find it at the same place. Answers its box.
 */
export async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = ''
  let box: { x: number; y: number; width: number; height: number } | null = null
  await expect
    .poll(
      async () => {
        box = await target.boundingBox()
        const now = JSON.stringify(box)
        const still = box !== null && now === last
        last = now
        return still
      },
      { intervals: [50, 100, 100, 200] },
    )
    .toBe(true)
  return box!
}
