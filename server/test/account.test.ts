// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { manualClock, passCaptcha, useServer, type Envelope } from './harness.js'

/**
 * Checks password and SMS sign-in, sessions, the sending of codes and account deletion through
 * injected requests to one shared server. The usual path is `sendCode` for captcha and SMS,
 * `lastCode` to read the code, `smsLogin` to spend it, and `sessionCookie` to carry the session
 * on. Limits and expiry follow a clock moved by hand, and it is shared, so a step forward in one
 * test also ages the codes, captchas and failures of the others. Several tests use the same demo
 * account, and failures counted against it last beyond the test that made them.
 */
const time = manualClock()
const server = useServer({ clock: time })

// Every test signs in from an address of its own, so limits of one test do not reach another.
let nextAddress = 1
/**
 * The number goes straight into the last part of the address, which leaves room for 255 of them in
 * a run.
 */
const newAddress = () => `10.0.0.${nextAddress++}`
let nextPhone = 0
/**
 * Starts at 13910000000 and counts up, away from the demo number and the fixed numbers in the
 * tables below.
 */
const newPhone = () => `139${String(10_000_000 + nextPhone++).slice(-8)}`

const post = (url: string, payload: unknown, o: { address?: string; cookie?: string } = {}) =>
  server.app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload: payload as Record<string, unknown>,
    remoteAddress: o.address ?? '127.0.0.1',
    headers: o.cookie ? { cookie: o.cookie } : {},
  })
const get = (url: string, cookie?: string) =>
  server.app.inject({ method: 'GET', url: `/api${url}`, headers: cookie ? { cookie } : {} })

/** "name=value" of the session cookie an answer set. */
function sessionCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === 'tavolen_sid')
  if (!c) throw new Error('no session cookie')
  return `${c.name}=${c.value}`
}

const passwordLogin = (phone: string, password: string, address?: string) =>
  post('/login/password', { loginChannel: 'tavolen_app', phone, password }, { address })

/**
 * Passes a new captcha for each send, because one can be used once. The answer is returned as it
 * is, refusals included, so that tests of the limits can check it.
 */
async function sendCode(phone: string, address = newAddress()): Promise<Envelope> {
  const captchaId = await passCaptcha(server.app, address)
  return (await post('/sms/send', { phone, captchaId }, { address })).json() as Envelope
}
/**
 * Reads the code through the development route; after a second send to the same number it gives
 * the new code.
 */
async function lastCode(phone: string): Promise<string> {
  return ((await get(`/__dev/sms?phone=${phone}`)).json() as { data: { code: string } }).data.code
}
const smsLogin = (phone: string, smsCode: string, address?: string) =>
  post('/login/sms', { loginChannel: 'tavolen_app', phone, smsCode }, { address })

describe('password sign-in', () => {
  it('signs the demo account in by number or user name, with an HttpOnly SameSite=Lax cookie', async () => {
    // The number and the user name of the same account; both must lead to the same session data.
    for (const account of ['13800000000', 'demo']) {
      const res = await passwordLogin(account, 'tavolen123', newAddress())
      expect(res.json()).toEqual({ code: '0', msg: '登录成功', data: {} })
      const cookie = res.cookies.find((c) => c.name === 'tavolen_sid')
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
      expect(cookie?.value).toMatch(/^[\w-]{43}$/)
      // The session's value travels in the HttpOnly cookie alone; in the body, page scripts could
      // read it.
      expect(res.body).not.toContain(cookie?.value)

      const session = (await get('/user/session', sessionCookie(res))).json() as Envelope
      expect(session).toMatchObject({
        code: '0',
        data: { phone: '13800000000', name: '演示用户', username: 'demo', email: '' },
      })
      // The exact list of keys: a field added to the session answer fails here. `hasPassword`
      // belongs to the profile answer, not to this one.
      expect(Object.keys(session.data as object).sort()).toEqual(['createTime', 'email', 'id', 'name', 'phone', 'username'])
    }
  })

  // A wrong password and an unknown account get the same message, so the answer doesn't tell which
  // accounts exist.
  it.each([
    { name: 'wrong password', phone: '13800000000', password: 'nope', msg: '账号或密码错误' },
    { name: 'unknown number', phone: '13700000000', password: 'tavolen123', msg: '账号或密码错误' },
    { name: 'unknown user name', phone: 'nobody', password: 'tavolen123', msg: '账号或密码错误' },
    { name: 'no account', phone: '', password: 'tavolen123', msg: '请输入手机号或用户名' },
    { name: 'no password', phone: 'demo', password: '', msg: '请输入密码' },
  ])('refuses: $name', async ({ phone, password, msg }) => {
    const res = await passwordLogin(phone, password, newAddress())
    // Refusals come with HTTP status 200; the code in the body marks them.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: '-1', msg })
    expect(res.cookies).toHaveLength(0)
  })

  it('locks an account after 10 failures for 15 minutes, even against the right password', async () => {
    time.advance(15 * 60_000) // forget the failures of the tests above
    const address = newAddress()
    // The ten failures count against this address as well as the account, so the next try must
    // come from a new one to show the account's own lock.
    for (let i = 0; i < 10; i++) expect((await passwordLogin('demo', 'wrong', address)).json()).toMatchObject({ msg: '账号或密码错误' })
    // from another address, by the account's other name: the account itself is locked
    expect((await passwordLogin('13800000000', 'tavolen123', newAddress())).json()).toEqual({
      code: '-1',
      msg: '尝试次数过多，请稍后再试',
    })
    // One millisecond past the fifteen minutes, with no failure added in between.
    time.advance(15 * 60_000 + 1)
    expect((await passwordLogin('demo', 'tavolen123', newAddress())).json()).toMatchObject({ code: '0' })
  })

  it('counts failures of guesses sent at once one by one', async () => {
    const address = newAddress()
    // All twelve requests are started before any answer is awaited. If a failure were counted only
    // after a slow password check, more than ten could slip through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => passwordLogin('parallel-guess', 'wrong', address).then((r) => (r.json() as Envelope).msg)))
    // Answers may arrive in any order, so both lists are sorted before comparing: ten plain
    // refusals and two for the limit. The name belongs to no account, yet its failures are
    // counted.
    expect(answers.sort()).toEqual([...Array(10).fill('账号或密码错误'), ...Array(2).fill('尝试次数过多，请稍后再试')].sort())
  })

  it('locks an address after 10 failures across accounts', async () => {
    const address = newAddress()
    // Ten different names with one failure each, so no single account comes near its limit and
    // only the address does.
    for (let i = 0; i < 10; i++) await passwordLogin(`guess${i}`, 'wrong', address)
    expect((await passwordLogin('demo', 'tavolen123', address)).json()).toMatchObject({ msg: '尝试次数过多，请稍后再试' })
    // The same account still signs in from elsewhere, so the lock above was the address's.
    expect((await passwordLogin('demo', 'tavolen123', newAddress())).json()).toMatchObject({ code: '0' })
  })
})

describe('session, profile, sign-out', () => {
  it('answers 401 with code "401" when not signed in', async () => {
    for (const url of ['/user/session', '/user/profile']) {
      // No cookie and a cookie with an unknown value must be answered alike.
      for (const cookie of [undefined, 'tavolen_sid=forged']) {
        const res = await get(url, cookie)
        expect(res.statusCode).toBe(401)
        expect(res.json()).toMatchObject({ code: '401' })
      }
    }
    const del = await post('/user/delete', {})
    expect(del.statusCode).toBe(401)
  })

  it('reads the profile with hasPassword, by cookie or by bearer header', async () => {
    const sid = sessionCookie(await passwordLogin('demo', 'tavolen123', newAddress()))
    const byCookie = (await get('/user/profile', sid)).json() as Envelope
    expect(byCookie).toMatchObject({ code: '0', data: { phone: '13800000000', hasPassword: true } })
    // The header takes the bare value, so the cookie's name is split off. The value holds no "="
    // itself, as the sign-in test's pattern shows.
    const byBearer = await server.app.inject({
      method: 'GET',
      url: '/api/user/profile',
      headers: { authorization: `Bearer ${sid.split('=')[1]}` },
    })
    expect(byBearer.json()).toEqual(byCookie)
  })

  it('signs out this session only, and answers "0" without one', async () => {
    // Two sessions of the same account, so that signing out of one can be seen to spare the other.
    const first = sessionCookie(await passwordLogin('demo', 'tavolen123', newAddress()))
    const second = sessionCookie(await passwordLogin('demo', 'tavolen123', newAddress()))
    const out = await post('/user/logout', {}, { cookie: first })
    expect(out.json()).toMatchObject({ code: '0' })
    const cleared = out.cookies.find((c) => c.name === 'tavolen_sid')
    expect(cleared?.value).toBe('')
    expect((await get('/user/session', first)).statusCode).toBe(401)
    expect((await get('/user/session', second)).statusCode).toBe(200)

    // Signing out without a session is no error, unlike reading the session or deleting the
    // account.
    expect((await post('/user/logout', {})).json()).toMatchObject({ code: '0' })
  })

  describe('with a demo account of its own', () => {
    // A second server with its own demo number and password; the helpers above are bound to the
    // first one, so the requests here go through `own.app`.
    const own = useServer({ config: { demoPhone: '13900001111', demoPassword: 'secret-1' } })

    it('keeps a single demo account across restarts', async () => {
      for (let i = 0; i < 2; i++) {
        // The first round runs on the fresh server, the second after a restart.
        if (i) await own.restart()
        const res = await own.app.inject({
          method: 'POST',
          url: '/api/login/password',
          payload: { loginChannel: 'tavolen_app', phone: 'demo', password: 'secret-1' },
        })
        const sid = res.cookies.find((c) => c.name === 'tavolen_sid')?.value
        const session = (await own.app.inject({ method: 'GET', url: '/api/user/session', headers: { authorization: `Bearer ${sid}` } })).json() as Envelope
        // Id 1 in both rounds shows that the restart found the account again and did not add
        // another.
        expect(session.data).toMatchObject({ id: 1, phone: '13900001111' })
      }
    })
  })
})

describe('sending SMS codes', () => {
  it('sends a 6-digit code after a passed captcha to the outbox file, never to the log', async () => {
    const phone = newPhone()
    // Both ways to the terminal are caught, `console.log` and direct writes to stdout, so a code
    // printed by either is found below.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const written: string[] = []
    // The replacement returns true, as a stream's `write` does when it can take more.
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (written.push(String(chunk)), true))
    try {
      expect(await sendCode(phone)).toMatchObject({ code: '0' })
      const code = await lastCode(phone)
      expect(code).toMatch(/^\d{6}$/)
      const outbox = fs.readFileSync(path.join(server.dataDir, 'sms-outbox.txt'), 'utf8')
      // The last line is the one to check, since earlier tests may have sent codes into the same
      // file. It holds date, time, number and code.
      expect(outbox.trimEnd().split('\n').at(-1)).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} [\\d:]+ ${phone} ${code}$`))
      expect([...logged.mock.calls.flat(), ...written].join('\n')).not.toContain(code)
    } finally {
      // Restored in the `finally` block: otherwise a failed check would leave the output of later
      // tests swallowed.
      logged.mockRestore()
      stdout.mockRestore()
    }
  })

  it('needs a captcha passed within 5 minutes and not yet used', async () => {
    const address = newAddress()
    // All sends share one address and use new numbers, so the limit per number stays out of it and
    // the captcha decides.
    const send = async (phone: string, captchaId: string) =>
      ((await post('/sms/send', { phone, captchaId }, { address })).json() as Envelope).code

    // issued but not solved
    const fresh = ((await server.app.inject({ method: 'GET', url: '/api/captcha', remoteAddress: address })).json() as { data: { id: string } }).data.id
    expect(await send(newPhone(), fresh)).toBe('-1')
    expect(await send(newPhone(), 'made-up')).toBe('-1')

    const passed = await passCaptcha(server.app, address)
    expect(await send(newPhone(), passed)).toBe('0')
    // The number is new again, so the refusal comes from the captcha's second use.
    expect(await send(newPhone(), passed)).toBe('-1')

    const stale = await passCaptcha(server.app, address)
    // One millisecond beyond the five minutes that a passed captcha lasts.
    time.advance(5 * 60_000 + 1)
    expect(await send(newPhone(), stale)).toBe('-1')
  })

  // The captcha id "x" was not issued by the server, yet the rows with a bad number get the
  // message about the number: it is checked before the captcha.
  it.each([
    { name: 'no number', body: { captchaId: 'x' }, msg: '请输入手机号' },
    { name: 'a malformed number', body: { phone: '12345678901', captchaId: 'x' }, msg: '请输入正确的手机号' },
    { name: 'a number too short', body: { phone: '1381234567', captchaId: 'x' }, msg: '请输入正确的手机号' },
    { name: 'no captcha', body: { phone: '13812345678' }, msg: '请先完成滑块验证' },
  ])('refuses $name', async ({ body, msg }) => {
    expect((await post('/sms/send', body)).json()).toEqual({ code: '-1', msg })
  })

  it('sends at most once a minute and 10 times an hour to a number', async () => {
    const phone = newPhone()
    expect((await sendCode(phone)).code).toBe('0')
    // One second short of the minute, so the second send is still refused.
    time.advance(59_000)
    expect(await sendCode(phone)).toEqual({ code: '-1', msg: '发送过于频繁，请稍后再试' })
    // Nine more sends, each 61 seconds after the one before, bring the number to ten.
    for (let i = 1; i < 10; i++) {
      time.advance(61_000)
      expect((await sendCode(phone)).code).toBe('0')
    }
    // The minute's gap is kept here, but only about eleven minutes have passed since the first
    // send, so the hourly limit refuses this one.
    time.advance(61_000)
    expect((await sendCode(phone)).code).toBe('-1')
    // A full hour later the ten sends have dropped out of the count.
    time.advance(60 * 60_000)
    expect((await sendCode(phone)).code).toBe('0')
  })

  it('sends at most 20 codes an hour from one address', async () => {
    const address = newAddress()
    // Twenty different numbers with the clock standing still: the limit per number is not touched,
    // just the one per address.
    for (let i = 0; i < 20; i++) expect((await sendCode(newPhone(), address)).code).toBe('0')
    expect(await sendCode(newPhone(), address)).toEqual({ code: '-1', msg: '发送过于频繁，请稍后再试' })
    // A new address sends at once, so the refusal above was not a limit on the whole server.
    expect((await sendCode(newPhone(), newAddress())).code).toBe('0')
  })
})

describe('SMS sign-in', () => {
  it('signs a new number up without a password, once per code', async () => {
    const phone = newPhone()
    await sendCode(phone)
    const code = await lastCode(phone)
    const res = await smsLogin(phone, code)
    expect(res.json()).toEqual({ code: '0', msg: '登录成功', data: {} })
    const profile = (await get('/user/profile', sessionCookie(res))).json() as Envelope
    // The default name ends in the last four digits of the number, and a user name not yet chosen
    // is null, not an empty text.
    expect(profile.data).toMatchObject({ phone, name: `用户${phone.slice(-4)}`, username: null, hasPassword: false })

    // The code is refused a second time although no time has passed since it was sent.
    expect((await smsLogin(phone, code)).json()).toMatchObject({ code: '-1' })
  })

  it('signs an existing number into its account', async () => {
    time.advance(61_000) // the demo number may have had a code in another test
    await sendCode('13800000000')
    // The code is read before the sign-in is posted, as arguments are awaited first.
    const res = await smsLogin('13800000000', await lastCode('13800000000'))
    const session = (await get('/user/session', sessionCookie(res))).json() as Envelope
    expect(session.data).toMatchObject({ username: 'demo', name: '演示用户' })
  })

  it('voids a code after 5 minutes', async () => {
    const phone = newPhone()
    await sendCode(phone)
    const code = await lastCode(phone)
    // Exactly five minutes, with no millisecond added: at that moment the code is already void.
    time.advance(5 * 60_000)
    expect((await smsLogin(phone, code)).json()).toEqual({ code: '-1', msg: '验证码已过期，请重新获取' })
  })

  it('voids a code after 5 wrong tries', async () => {
    const phone = newPhone()
    const address = newAddress()
    await sendCode(phone)
    const code = await lastCode(phone)
    // Picks a code that is sure to differ from the real one, even if that is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // Four tries get the plain message; the fifth, below, voids the code and says so.
    for (let i = 0; i < 4; i++) expect((await smsLogin(phone, wrong, address)).json()).toMatchObject({ msg: '验证码错误' })
    expect((await smsLogin(phone, wrong, address)).json()).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
    // The right code no longer helps once the tries are used up.
    expect((await smsLogin(phone, code, address)).json()).toMatchObject({ code: '-1' })

    // a new code works again
    time.advance(61_000)
    await sendCode(phone)
    expect((await smsLogin(phone, await lastCode(phone), address)).json()).toMatchObject({ code: '0' })
  })

  it('counts wrong codes sent at once one by one', async () => {
    const phone = newPhone()
    const address = newAddress()
    await sendCode(phone)
    const code = await lastCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    // Eight wrong tries are started together, so the count must hold without one waiting for
    // another.
    const answers = await Promise.all(Array.from({ length: 8 }, () => smsLogin(phone, wrong, address).then((r) => (r.json() as Envelope).msg)))
    // Four plain refusals, one that voids the code, and three that find no code any more make up
    // the eight. Sorting makes the order of arrival irrelevant.
    expect(answers.sort()).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取', ...Array(3).fill('请先获取短信验证码')].sort())
    expect((await smsLogin(phone, code, address)).json()).toMatchObject({ code: '-1', msg: '请先获取短信验证码' })
  })

  // The last row's number gets no code in these tests, so the server has nothing to compare the
  // given one with.
  it.each([
    { name: 'a malformed number', body: { phone: '1380000', smsCode: '123456' }, msg: '请输入正确的手机号' },
    { name: 'no code', body: { phone: '13800000000' }, msg: '请输入短信验证码' },
    { name: 'a number that was sent no code', body: { phone: '13712345678', smsCode: '123456' }, msg: '请先获取短信验证码' },
  ])('refuses $name', async ({ body, msg }) => {
    expect((await post('/login/sms', { loginChannel: 'tavolen_app', ...body })).json()).toEqual({ code: '-1', msg })
  })
})

describe('account deletion', () => {
  it('removes the user and all their sessions', async () => {
    const phone = newPhone()
    await sendCode(phone)
    const code = await lastCode(phone)
    const first = sessionCookie(await smsLogin(phone, code))
    // The id is read while the session still works, for the comparison at the end.
    const oldId = ((await get('/user/session', first)).json() as { data: { id: number } }).data.id
    // A second code to the same number needs more than a minute since the first.
    time.advance(61_000)
    await sendCode(phone)
    // The number has an account by now, so this opens a second session of it.
    const second = sessionCookie(await smsLogin(phone, await lastCode(phone)))

    const del = await post('/user/delete', {}, { cookie: first })
    expect(del.json()).toMatchObject({ code: '0' })
    // The deletion was asked for by the first session, and the second ends with it.
    for (const sid of [first, second]) expect((await get('/user/session', sid)).statusCode).toBe(401)

    // the number is free again: signing in by code makes a new account
    time.advance(61_000)
    await sendCode(phone)
    const again = sessionCookie(await smsLogin(phone, await lastCode(phone)))
    const newId = ((await get('/user/session', again)).json() as { data: { id: number } }).data.id
    // A different id shows that the number got a new account and that the old one was not revived.
    expect(newId).not.toBe(oldId)
  })
})
