// @vitest-environment node
import { sql } from 'kysely'
import type { LightMyRequestResponse } from 'fastify'
import { LIMITS } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { manualClock, passCaptcha, useServer, type Envelope } from './harness.js'

/**
 * Runs the account routes through injected HTTP requests: registration, profile update, password
 * change, feedback and account deletion. The tests share one server, one database and a clock
 * moved by hand, so what one test stores or advances is still there for the next. To stay apart
 * they draw phone numbers, user names and addresses from one counter. An account comes from
 * `register` or `smsAccount`, which both go through `codeFor` for captcha, SMS and the code
 * itself. The session cookie then carries the account into later requests, and results are read
 * back through a route or straight from the tables.
 */
const time = manualClock()
const server = useServer({ clock: time })

/**
 * One counter feeds all three makers below, so a number used in an address is skipped in phones
 * and user names; the gaps do no harm.
 */
let seq = 0
const newAddress = () => `10.1.${Math.floor(++seq / 250)}.${seq % 250}`
/**
 * Eleven digits: with `seq` at 7 the sum is 20000007 and the number 13720000007.
 */
const newPhone = () => `137${String(20_000_000 + ++seq).slice(-8)}`
/**
 * Keeps within the rules checked below: a letter first, then letters, digits and underscores, 4 to
 * 20 characters.
 */
const newUsername = () => `user_${++seq}`

/**
 * The default address is worked out anew at each call, so requests that name none come from
 * different addresses and don't add up towards a limit per address.
 */
const post = (url: string, payload: unknown, cookie?: string, address = newAddress()) =>
  server.app.inject({ method: 'POST', url: `/api${url}`, payload: payload as Record<string, unknown>, remoteAddress: address, headers: cookie ? { cookie } : {} })
const get = (url: string, cookie?: string) => server.app.inject({ method: 'GET', url: `/api${url}`, headers: cookie ? { cookie } : {} })
const json = async (r: Promise<LightMyRequestResponse> | LightMyRequestResponse) => (await r).json() as Envelope

/**
 * An empty value counts as no cookie, because that is what the server sets when it ends a session.
 * A failed sign-in therefore stops here, not at some later 401.
 */
function sessionCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === 'tavolen_sid')
  if (!c || !c.value) throw new Error('no session cookie')
  return `${c.name}=${c.value}`
}

/**
 * Captcha and SMS request go out from the same address. A refused send throws with the server's
 * message, for instance when the same number asks again within a minute.
 */
async function codeFor(phone: string): Promise<string> {
  const address = newAddress()
  const captchaId = await passCaptcha(server.app, address)
  const sent = await json(post('/sms/send', { phone, captchaId }, undefined, address))
  if (sent.code !== '0') throw new Error(sent.msg)
  // The code is read back through the development route, since the answer to the send is checked
  // only for success.
  return ((await json(get(`/__dev/sms?phone=${phone}`))).data as { code: string }).code
}

/**
 * The `phone` field takes a user name as well; the registration test signs in both ways through
 * this helper.
 */
const passwordLogin = (phone: string, password: string) =>
  post('/login/password', { loginChannel: 'tavolen_app', phone, password }, undefined, newAddress())

/**
 * A form that is complete except for the SMS code. Overrides are spread last, so a test can
 * replace a field or blank it.
 */
function form(over: Record<string, string> = {}) {
  return { phone: newPhone(), name: '张三', username: newUsername(), email: '', smsCode: '', password: 'secret1', registerChannel: 'tavolen_app', ...over }
}

async function register(over: Record<string, string> = {}) {
  const body = form(over)
  // A code is fetched only when the caller gave none. An empty string counts as none too, so a
  // test of the empty code has to post `form` itself.
  body.smsCode ||= await codeFor(body.phone)
  return { body, res: await json(post('/register', body)) }
}

/** A signed-in account made by SMS sign-in (no password). */
async function smsAccount(): Promise<{ phone: string; cookie: string }> {
  const phone = newPhone()
  // Each call moves the shared clock on by 61 seconds; codes and limits that are already running
  // in a test age with it.
  time.advance(61_000)
  const smsCode = await codeFor(phone)
  // The number is new to the server, so this first sign-in also opens the account.
  const res = await post('/login/sms', { loginChannel: 'tavolen_app', phone, smsCode })
  return { phone, cookie: sessionCookie(res) }
}

describe('registration', () => {
  it('makes an account that signs in by number and by user name, without signing in itself', async () => {
    const { body, res } = await register({ email: 'zs@example.com' })
    expect(res).toEqual({ code: '0', msg: '注册成功' })
    const raw = await post('/register', body)
    expect(raw.cookies.filter((c) => c.value)).toHaveLength(0)

    // Both names must lead to the same profile, with the values that the form sent.
    for (const account of [body.phone, body.username]) {
      const login = await passwordLogin(account, 'secret1')
      expect(login.json()).toMatchObject({ code: '0' })
      const profile = await json(get('/user/profile', sessionCookie(login)))
      expect(profile.data).toMatchObject({ phone: body.phone, name: '张三', username: body.username, email: 'zs@example.com', hasPassword: true })
    }
    expect(await server.rows(sql`SELECT register_channel FROM users WHERE phone = ${body.phone}`)).toEqual([{ register_channel: 'tavolen_app' }])
  })

  it('bounds the channel of an account opened by its first SMS sign-in', async () => {
    const phone = newPhone()
    const smsCode = await codeFor(phone)
    // The overlong channel is accepted, not refused: sign-in succeeds and the stored value is cut.
    expect((await json(post('/login/sms', { loginChannel: 'c'.repeat(100_000), phone, smsCode }))).code).toBe('0')
    // The expected length comes from the contract's own limit, so the test follows a change of
    // that limit.
    expect(await server.rows(sql`SELECT register_channel FROM users WHERE phone = ${phone}`)).toEqual([{ register_channel: 'c'.repeat(LIMITS.sceneMax) }])
  })

  it.each([
    ['name', { name: '' }, '姓名不能为空'],
    ['name', { name: '名'.repeat(21) }, '姓名长度不能超20个字符'],
    ['username', { username: '' }, '用户名不能为空'],
    ['username', { username: 'a'.repeat(21) }, '用户名长度不能超过20个字符'],
    ['username', { username: 'abc' }, '用户名长度不能小于4个字符'],
    ['username', { username: '1abcd' }, '用户名仅支持英文字母、数字及下划线，并且以英文字母开头'],
    ['username', { username: 'ab-cd' }, '用户名仅支持英文字母、数字及下划线，并且以英文字母开头'],
    ['phone', { phone: '' }, '手机号不能为空'],
    ['phone', { phone: '12345678901' }, '请输入正确的手机号'],
    ['email', { email: `${'a'.repeat(95)}@x.com` }, '邮箱不能超过100个字符'],
    ['email', { email: 'not-an-email' }, '请输入正确的邮箱'],
    ['smsCode', { smsCode: '' }, '验证码不能为空'],
    ['password', { password: '' }, '密码不能为空'],
    ['password', { password: '12345' }, '密码长度至少6位'],
    ['password', { password: 'x'.repeat(65) }, '密码长度不能超过64位'],
  ])('refuses a bad %s: %j', async (_field, over, msg) => {
    // The made-up code fills the one blank of `form`, leaving the row's field as the first thing
    // to refuse. The override comes after it, so the row for the empty code still works.
    const body = form({ smsCode: '123456', ...over })
    expect(await json(post('/register', body))).toEqual({ code: '-1', msg })
    // A refused form must leave no user behind, whatever message it got.
    expect(await server.rows(sql`SELECT 1 AS one FROM users WHERE phone = ${body.phone}`)).toEqual([])
  })

  it('checks the code, and keeps numbers and user names unique', async () => {
    const phone = newPhone()
    // This code stays unused through the steps below and is spent at the end of the test.
    const code = await codeFor(phone)
    // The fallback covers the chance that the real code is 000000, which would make the "wrong"
    // one right.
    const wrong = code === '000000' ? '111111' : '000000'
    // Passing a code keeps `register` from sending a new one, so the first code remains the one in
    // force for this number.
    expect((await register({ phone, smsCode: wrong })).res).toEqual({ code: '-1', msg: '验证码错误' })

    // A complete second registration supplies the user name and the number that count as taken
    // below.
    const { body } = await register()
    // A taken user name stays unknown to someone without a good code for their number.
    expect((await register({ username: body.username, smsCode: '123456' })).res).toEqual({ code: '-1', msg: '请先获取短信验证码' })
    // Here a code was sent to the number but a different one is handed in: the answer still speaks
    // of the code, not of the user name.
    const other = newPhone()
    const otherCode = await codeFor(other)
    const otherWrong = otherCode === '000000' ? '111111' : '000000'
    expect((await register({ username: body.username, phone: other, smsCode: otherWrong })).res).toEqual({ code: '-1', msg: '验证码错误' })
    // With no code given, `register` fetches a good one, and now the taken user name is named.
    expect((await register({ username: body.username })).res).toEqual({ code: '-1', msg: '该用户名已被使用' })
    // The number got a code in its registration above. Without this minute the next send to it
    // would be refused and `codeFor` would throw.
    time.advance(61_000)
    expect((await register({ phone: body.phone })).res).toEqual({ code: '-1', msg: '该手机号已注册，请直接登录' })

    // the right code still works after the wrong try, once
    const ok = await register({ phone, smsCode: code })
    // The code is 61 seconds old by now, still inside its five minutes.
    expect(ok.res.code).toBe('0')
    // The new user name rules out a clash of names as the cause of the refusal.
    expect((await json(post('/register', { ...ok.body, username: newUsername() }))).code).toBe('-1')
  })
})

describe('profile update', () => {
  it('needs a session', async () => {
    // The empty body would not pass as an update either, so the 401 shows that the session is
    // checked before the body.
    for (const url of ['/user/update', '/user/change-password', '/feedback/add']) {
      const res = await post(url, {})
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: '401' })
    }
  })

  it('changes name and e-mail and answers the new profile', async () => {
    const { cookie, phone } = await smsAccount()
    const res = await json(post('/user/update', { name: '李四', email: 'ls@example.com' }, cookie))
    // `hasPassword` is false because the account was opened by SMS.
    expect(res).toMatchObject({ code: '0', msg: '修改成功', data: { phone, name: '李四', email: 'ls@example.com', hasPassword: false } })
    // Read again through another route, to show that the change was stored and not just echoed.
    expect((await json(get('/user/session', cookie))).data).toMatchObject({ name: '李四', email: 'ls@example.com' })
    // an empty e-mail clears it
    expect((await json(post('/user/update', { name: '李四', email: '' }, cookie))).data).toMatchObject({ email: '' })
  })

  it('changes only the fields it receives', async () => {
    const { cookie } = await smsAccount()
    // Both fields get values of their own first, so a field that is left out and reset to its
    // default would show.
    await post('/user/update', { name: '王五', email: 'ww@example.com' }, cookie)
    expect((await json(post('/user/update', { email: 'new@example.com' }, cookie))).data).toMatchObject({ name: '王五', email: 'new@example.com' })
    expect((await json(post('/user/update', { name: '赵六' }, cookie))).data).toMatchObject({ name: '赵六', email: 'new@example.com' })
  })

  // Raw JSON texts: an array, null, a number and a string are no object, and the empty object
  // names no field to change.
  it.each([['[]'], ['null'], ['5'], ['"王五"'], ['{}']])('refuses the body %s and keeps the profile', async (payload) => {
    const { cookie } = await smsAccount()
    const before = (await json(get('/user/session', cookie))).data
    // Injected directly, because the payload must go out as this exact text under a JSON content
    // type.
    const res = await server.app.inject({ method: 'POST', url: '/api/user/update', headers: { cookie, 'content-type': 'application/json' }, payload })
    expect((res.json() as Envelope).code).toBe('-1')
    expect((await json(get('/user/session', cookie))).data).toEqual(before)
  })

  // A name of spaces counts as empty, and an address without a dot in its domain is refused.
  it.each([
    [{ name: '  ', email: '' }, '姓名不能为空'],
    [{ name: '名'.repeat(21), email: '' }, '姓名长度不能超20个字符'],
    [{ name: 'a', email: `${'a'.repeat(95)}@x.com` }, '邮箱不能超过100个字符'],
    [{ name: 'a', email: 'a@b' }, '请输入正确的邮箱'],
  ])('refuses %j', async (body, msg) => {
    const { cookie } = await smsAccount()
    expect(await json(post('/user/update', body, cookie))).toEqual({ code: '-1', msg })
    // The account starts with no e-mail, so a refused address that was stored all the same would
    // show here.
    expect((await json(get('/user/session', cookie))).data).toMatchObject({ email: '' })
  })
})

describe('password change', () => {
  it('sets a first password without an old one, then needs the old one; success ends every session', async () => {
    const { phone, cookie } = await smsAccount()
    // The account has no password yet, so the empty old one is accepted, and the message speaks of
    // setting, not changing.
    expect(await json(post('/user/change-password', { oldPassword: '', newPassword: 'first1' }, cookie))).toEqual({ code: '0', msg: '密码设置成功' })
    // Setting the first password ends the session that asked for it, which is why the test signs
    // in again below.
    expect((await get('/user/session', cookie)).statusCode).toBe(401)

    // Two sessions of one account: the change is made through the first, and the second shows that
    // it reaches the others.
    const a = sessionCookie(await passwordLogin(phone, 'first1'))
    const b = sessionCookie(await passwordLogin(phone, 'first1'))
    expect((await json(get('/user/profile', a))).data).toMatchObject({ hasPassword: true })
    // The same empty old password that was accepted above is refused now that a password exists.
    expect(await json(post('/user/change-password', { oldPassword: '', newPassword: 'second2' }, a))).toEqual({ code: '-1', msg: '旧密码不能为空' })
    expect(await json(post('/user/change-password', { oldPassword: 'wrong1', newPassword: 'second2' }, a))).toEqual({ code: '-1', msg: '旧密码错误' })
    expect(await json(post('/user/change-password', { oldPassword: 'first1', newPassword: '123' }, a))).toEqual({ code: '-1', msg: '密码长度至少6位' })
    // The three refusals leave the session alive.
    expect((await get('/user/session', a)).statusCode).toBe(200)

    const changed = await post('/user/change-password', { oldPassword: 'first1', newPassword: 'second2' }, a)
    expect(changed.json()).toEqual({ code: '0', msg: '密码修改成功' })
    // Looked up by hand, since `sessionCookie` throws on the empty value expected here.
    expect(changed.cookies.find((c) => c.name === 'tavolen_sid')?.value).toBe('')
    for (const sid of [a, b]) expect((await get('/user/session', sid)).statusCode).toBe(401)
    expect((await passwordLogin(phone, 'first1')).json()).toEqual({ code: '-1', msg: '账号或密码错误' })
    expect((await passwordLogin(phone, 'second2')).json()).toMatchObject({ code: '0' })
  })

  it('stops old-password guesses after 10 failures', async () => {
    // Puts failures counted by earlier tests more than a lock's length behind.
    time.advance(15 * 60_000)
    const { phone, cookie } = await smsAccount()
    // The old password is left out entirely, which a first password allows just like an empty one.
    await post('/user/change-password', { newPassword: 'first1' }, cookie)
    const sid = sessionCookie(await passwordLogin(phone, 'first1'))
    // These posts come from ten different addresses, so the limit reached here can't be one per
    // address.
    for (let i = 0; i < 10; i++) await post('/user/change-password', { oldPassword: `guess${i}x`, newPassword: 'second2' }, sid)
    // Even the right old password is refused once the limit is reached.
    expect(await json(post('/user/change-password', { oldPassword: 'first1', newPassword: 'second2' }, sid))).toEqual({ code: '-1', msg: '尝试次数过多，请稍后再试' })
  })
})

describe('feedback and account deletion', () => {
  it('stores feedback with its scene; deleting the account removes it, the user and the sessions', async () => {
    const { phone, cookie } = await smsAccount()
    const body = { type: 'problem', content: '上传失败', contact: 'wx: abc', scene: 'korvane' }
    expect(await json(post('/feedback/add', body, cookie))).toEqual({ code: '0', msg: '提交成功' })
    // The id has to be read while the session lives; the tables are searched by it after the
    // deletion.
    const id = ((await json(get('/user/session', cookie))).data as { id: number }).id
    // The four selected columns match the fields of `body` exactly, so the row can be compared
    // with it whole.
    expect(await server.rows(sql`SELECT type, content, contact, scene FROM feedback WHERE user_id = ${id}`)).toEqual([body])

    expect((await json(post('/user/delete', {}, cookie))).code).toBe('0')
    // COUNT answers one row even when nothing matches, hence a row with 0 here and an empty list
    // for the user below.
    expect(await server.rows(sql`SELECT COUNT(*) AS n FROM feedback WHERE user_id = ${id}`)).toEqual([{ n: 0 }])
    expect(await server.rows(sql`SELECT COUNT(*) AS n FROM sessions WHERE user_id = ${id}`)).toEqual([{ n: 0 }])
    expect(await server.rows(sql`SELECT 1 AS one FROM users WHERE phone = ${phone}`)).toEqual([])
    expect((await get('/user/session', cookie)).statusCode).toBe(401)
  })

  // The lengths are one over their limits of 1000 and 100, and a text of spaces counts as empty.
  it.each([
    [{ type: 'praise', content: 'x' }, '请选择问题类型'],
    [{ type: 'suggestion', content: '  ' }, '请简述具体问题'],
    [{ type: 'suggestion', content: '字'.repeat(1001) }, '问题描述不能超过1000个字符'],
    [{ type: 'complaint', content: 'x', contact: 'c'.repeat(101) }, '联系方式不能超过100个字符'],
  ])('refuses feedback %j', async (body, msg) => {
    const { cookie } = await smsAccount()
    // The scene is a default that a row could override; the rows differ only in the field under
    // test.
    expect(await json(post('/feedback/add', { scene: 'korvane', ...body }, cookie))).toEqual({ code: '-1', msg })
  })
})
