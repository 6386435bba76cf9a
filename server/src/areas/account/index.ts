/*
 * Answers the account requests: SMS codes, sign-in by code or by password, registration, profile,
 * password change, account deletion and feedback. Handlers tidy and check the request's fields
 * first, and a failed check ends in a fail answer with its own text. Steps that judge a code, a
 * password or a send limit then run inside guard.serially, whose callback answers a refusal text,
 * or undefined to go on. Writes that belong together share one records transaction, with sessions
 * announced as ended only after it. All handlers share one guard, so they wait in the same queue.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { charLength, CODE, EMAIL_PATTERN, FEEDBACK_TYPES, FIELD_TEXTS as T, LIMITS, PHONE_PATTERN, UNAUTHORIZED_MSG, USERNAME_PATTERN } from '@tavolen/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { clock } from '../../clock.js'
import type { Api, ServerContext } from '../../context.js'
import { nowText } from '../../plugins/db.js'
import { fail, ok } from '../../plugins/envelope.js'
import { inRecordsTx } from '../../plugins/records.js'
import {
  clearSessionCookie,
  createSession,
  dropSessionsOf,
  endSession,
  sessionsEndedOf,
  setSessionCookie,
  signedIn,
  userChanged,
  type UserRow,
} from '../../plugins/session.js'
import { spendPassedCaptcha } from '../captcha/store.js'
import { accountGuards, codeHash, HOUR, SMS } from './guards.js'
import { hashPassword, NO_ACCOUNT_HASH, verifyPassword } from './passwords.js'
import { accountRepository, ensureDemoAccount, failureRepository, smsRepository } from './store.js'

// Routes of this area are mounted under /api.

export { SIGN_IN_FAILURES, SMS } from './guards.js'

/**
 * Delivers an SMS code to the outbox file that stands in for the gateway: one
 * line of time, phone and code, readable by the server's own user only.
 */
function deliverSms(outbox: string, phone: string, code: string, failed: (e: unknown) => void): void {
  if (!outbox) return
  try {
    // The mode counts only when this call creates the file; a file already there keeps its
    // permissions. A failed write goes to the callback instead of being thrown, so the send
    // request still answers as usual.
    fs.appendFileSync(outbox, `${nowText()} ${phone} ${code}\n`, { mode: 0o600 })
  } catch (e) {
    failed(e)
  }
}

/** The first failed check of a name/e-mail pair, or undefined. */
function profileFieldError(name: string, email: string): string | undefined {
  // Blank values pass: an e-mail is optional, and callers test for an empty name themselves before
  // calling this.
  if (charLength(name) > LIMITS.nameMax) return T.nameTooLong
  if (email.length > LIMITS.emailMax) return T.emailTooLong
  if (email && !EMAIL_PATTERN.test(email)) return T.emailInvalid
  return undefined
}

/**
 * Both length limits are themselves allowed. Callers pass the password untrimmed, so spaces at its
 * ends count. The empty text can be replaced because a password change words it differently from
 * registration.
 */
function passwordError(password: string, emptyText: string = T.passwordEmpty): string | undefined {
  if (!password) return emptyText
  if (password.length < LIMITS.passwordMin) return T.passwordTooShort
  if (password.length > LIMITS.passwordMax) return T.passwordTooLong
  return undefined
}

/** The profile as the app reads it. */
export function profileOf(u: UserRow) {
  // Fields are picked by name so that password_hash stays out of the answers; routes that need to
  // tell whether there is one add a boolean hasPassword.
  return { id: u.id, name: u.name, phone: u.phone, email: u.email, username: u.username, createTime: u.create_time }
}

// Every field is optional text (a number, such as a phone typed as one, is taken
// as its text): the handlers answer a missing or wrong value with its own message.
const Text = Type.Optional(Type.String())
const schemas = {
  smsSend: { body: Type.Object({ phone: Text, captchaId: Text }) },
  smsLogin: { body: Type.Object({ phone: Text, smsCode: Text, loginChannel: Text }) },
  passwordLogin: { body: Type.Object({ phone: Text, password: Text, loginChannel: Text }) },
  register: {
    body: Type.Object({ phone: Text, name: Text, username: Text, email: Text, smsCode: Text, password: Text, registerChannel: Text }),
  },
  update: { body: Type.Object({ name: Text, email: Text }) },
  changePassword: { body: Type.Object({ oldPassword: Text, newPassword: Text }) },
  feedback: { body: Type.Object({ type: Text, content: Text, contact: Text, scene: Text }) },
  devSms: { querystring: Type.Object({ phone: Text }) },
  none: { body: Type.Object({}) },
}

/**
 * Makes a missing field and a blank one the same empty text. Where the two must differ, as in
 * /user/update, test for undefined before calling this.
 */
const trimmed = (v: string | undefined) => (v ?? '').trim()

export default async function account(app: Api, ctx: ServerContext): Promise<void> {
  const { records, config } = ctx
  const accounts = accountRepository(records)
  const sms = smsRepository(records)
  const failures = failureRepository(records)
  // One guard for the whole area: the queue and the remembered codes live inside it, so a second
  // guard would not wait for this one's checks within the process.
  const guard = accountGuards(records)
  await ensureDemoAccount(records, config.demoPhone, config.demoPassword)

  // With address limits off, failures still count per account only.
  const addressKeys = (req: FastifyRequest): string[] => (config.addressLimits ? [`ip:${req.ip}`] : [])

  // The session is stored before the cookie is set, so a failed store leaves no cookie pointing at
  // nothing. Both sign-in routes end here; registration does not.
  async function signIn(req: FastifyRequest, reply: FastifyReply, user: UserRow) {
    setSessionCookie(req, reply, await createSession(records, user.id))
    return ok({}, '登录成功')
  }

  app.post('/user/logout', { schema: schemas.none }, async (req, reply) => {
    await endSession(records, req)
    clearSessionCookie(reply)
    return ok(undefined, '已退出登录')
  })

  app.post('/sms/send', { schema: schemas.smsSend }, async (req) => {
    const phone = trimmed(req.body.phone)
    const captchaId = trimmed(req.body.captchaId)
    if (!phone) return fail('请输入手机号')
    if (!PHONE_PATTERN.test(phone)) return fail(T.phoneInvalid)
    if (!captchaId) return fail('请先完成滑块验证')

    // The upper bound is exclusive, so the number runs from 0 to 999999, and padding keeps six
    // digits: 42 becomes 000042.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    // Counting and recording share one turn; otherwise two requests for one phone could both read
    // the counts before either send was recorded.
    const refusal = await guard.serially(async () => {
      const now = clock.now()
      await sms.pruneSends(now - HOUR)
      const ofPhone = await sms.sendsOfPhone(phone, now - HOUR)
      const ofAddress = config.addressLimits ? await sms.sendsOfAddress(req.ip, now - HOUR) : 0
      // A send 40 seconds after the last is refused (40000 is below 60000), one at exactly 60
      // seconds passes. With 10 sends in the past hour the eleventh is refused. With address
      // limits off, ofAddress is 0 and that test cannot refuse.
      if (
        (ofPhone.last !== null && now - ofPhone.last < SMS.perPhoneGapMs) ||
        ofPhone.n >= SMS.perPhonePerHour ||
        ofAddress >= SMS.perAddressPerHour
      ) {
        return '发送过于频繁，请稍后再试'
      }
      // Spent only after the limits have passed, so a request refused for frequency does not use
      // up the solved captcha.
      if (!(await spendPassedCaptcha(records, captchaId, now))) return '滑块验证已失效，请重新验证'
      // Only the hash of phone and code is stored. The send is recorded before delivery, so it
      // counts towards the limits even when delivery fails.
      await inRecordsTx(records, (tx) => smsRepository(tx).recordSend(phone, req.ip, now, codeHash(phone, code), now + SMS.validMs))
      return undefined
    })
    if (refusal) return fail(refusal)
    // Set only after the send was accepted, so a refused request does not replace the code
    // remembered for the phone.
    if (config.devEndpoints) guard.lastCodes.set(phone, code)
    // No SMS gateway here: the message goes to the outbox file, never to the log.
    deliverSms(config.smsOutbox, phone, code, (e) => app.log.warn({ err: e }, '短信发件箱写入失败'))
    return ok(undefined, '发送成功')
  })

  app.post('/login/sms', { schema: schemas.smsLogin }, async (req, reply) => {
    const phone = trimmed(req.body.phone)
    const smsCode = trimmed(req.body.smsCode)
    // An overlong channel is cut, not refused, so it cannot stop a sign-in.
    const channel = trimmed(req.body.loginChannel).slice(0, LIMITS.sceneMax)
    if (!phone) return fail('请输入手机号')
    if (!PHONE_PATTERN.test(phone)) return fail(T.phoneInvalid)
    if (!smsCode) return fail('请输入短信验证码')
    const address = addressKeys(req)
    // The check and the spending stay in one turn, so a code sent twice at once signs in once: the
    // second request finds no code. With address limits off the key list is empty and blocked
    // answers false.
    const refusal = await guard.serially(async () => {
      if (await guard.blocked(address)) return '尝试次数过多，请稍后再试'
      // checkSmsCode records a wrong guess against the address itself; recording it here too would
      // count it twice.
      const wrong = await guard.checkSmsCode(phone, smsCode, address)
      if (wrong) return wrong
      await guard.spendSmsCode(phone)
      return undefined
    })
    if (refusal) return fail(refusal)

    // Signing in by code also opens an account for a new number.
    const user = (await accounts.byPhone(phone)) ?? (await accounts.openByPhone(phone, `用户${phone.slice(-4)}`, channel))
    return signIn(req, reply, user)
  })

  app.post('/login/password', { schema: schemas.passwordLogin }, async (req, reply) => {
    const account = trimmed(req.body.phone)
    // Taken as typed, without trimming, just as registration and the password change take it.
    const password = req.body.password ?? ''
    if (!account) return fail('请输入手机号或用户名')
    if (!password) return fail('请输入密码')

    const user = await (PHONE_PATTERN.test(account) ? accounts.byPhone(account) : accounts.byUsername(account))
    // A known account is counted by its id, so failures by phone and by user name add up together.
    // An unknown one is counted by the lower-cased text: Abc and abc share account:abc. After 10
    // failures within 15 minutes on any one key, the next try is refused before the password is
    // looked at.
    const keys = [user ? `user:${user.id}` : `account:${account.toLowerCase()}`, ...addressKeys(req)]
    const refusal = await guard.serially(async () => {
      if (await guard.blocked(keys)) return '尝试次数过多，请稍后再试'
      const good = verifyPassword(password, user?.password_hash ?? NO_ACCOUNT_HASH)
      if (!user || !user.password_hash || !good) {
        await guard.recordFailure(keys)
        return '账号或密码错误'
      }
      // Clears the account's count only; failures recorded for the address stay until they age
      // out.
      await failures.clear(`user:${user.id}`)
      return undefined
    })
    // Without a refusal the user is certain, since the callback refuses a missing one; the second
    // test lets the compiler know it.
    if (refusal || !user) return fail(refusal ?? '账号或密码错误')
    return signIn(req, reply, user)
  })

  app.post('/register', { schema: schemas.register }, async (req) => {
    const b = req.body
    const phone = trimmed(b.phone)
    const name = trimmed(b.name)
    const username = trimmed(b.username)
    const email = trimmed(b.email)
    const smsCode = trimmed(b.smsCode)
    const password = b.password ?? ''
    const channel = trimmed(b.registerChannel).slice(0, LIMITS.sceneMax)

    if (!name) return fail(T.nameEmpty)
    if (!username) return fail(T.usernameEmpty)
    if (username.length > LIMITS.usernameMax) return fail(T.usernameTooLong)
    if (username.length < LIMITS.usernameMin) return fail(T.usernameTooShort)
    if (!USERNAME_PATTERN.test(username)) return fail(T.usernameInvalid)
    if (!phone) return fail(T.phoneEmpty)
    if (!PHONE_PATTERN.test(phone)) return fail(T.phoneInvalid)
    const profileError = profileFieldError(name, email)
    if (profileError) return fail(profileError)
    if (!smsCode) return fail(T.smsCodeEmpty)
    const pwError = passwordError(password)
    if (pwError) return fail(pwError)

    const address = addressKeys(req)
    // The code is checked here but not spent, so someone whose user name turns out to be taken can
    // try another with the same code while it is valid.
    const refusal = await guard.serially(async () => {
      if (await guard.blocked(address)) return '尝试次数过多，请稍后再试'
      return guard.checkSmsCode(phone, smsCode, address)
    })
    if (refusal) return fail(refusal)
    // Only someone holding a good code learns whether the user name is taken.
    if (await accounts.byUsername(username)) return fail('该用户名已被使用')
    // Only the owner of the number gets this far, so only they learn that it has an account.
    if (await accounts.byPhone(phone)) return fail('该手机号已注册，请直接登录')

    // Hashed before the transaction opens, so the database is not held during that work.
    const passwordHash = hashPassword(password)
    // Two registrations racing for the same number or user name: the unique keys decide.
    const made = await inRecordsTx(records, async (tx) => {
      // Losing the race returns false before the code is spent.
      if (!(await accountRepository(tx).register({ phone, username, name, email, passwordHash, channel }))) return false
      // Passing tx ties the code's removal to the new account: if the transaction rolls back, the
      // stored code remains as well.
      await guard.spendSmsCode(phone, tx)
      return true
    })
    return made ? ok(undefined, '注册成功') : fail('该手机号或用户名已被注册')
  })

  await signedIn(app, records, (me) => {
    me.get('/user/session', async (req) => ok(profileOf(req.user)))

    me.get('/user/profile', async (req) => ok({ ...profileOf(req.user), hasPassword: Boolean(req.user.password_hash) }))

    me.post('/user/delete', { schema: schemas.none }, async (req, reply) => {
      const user = req.user
      // One transaction, so a failure part way leaves the account and its sessions in place. The
      // SMS code is kept by phone and the failures by a text key, so each is removed by its own
      // call.
      await inRecordsTx(records, async (tx) => {
        await dropSessionsOf(tx, user.id)
        await smsRepository(tx).dropCode(user.phone)
        await failureRepository(tx).clear(`user:${user.id}`)
        await accountRepository(tx).remove(user.id) // the user's own records go with it (foreign keys cascade)
      })
      // Called after the transaction, so a deletion that was rolled back announces nothing.
      sessionsEndedOf(records, user.id, 'accountDeleted')
      guard.lastCodes.delete(user.phone)
      clearSessionCookie(reply)
      return ok(undefined, '帐户已注销')
    })

    me.post('/user/update', { schema: schemas.update }, async (req) => {
      // Only the fields the request carries change; the others keep their values.
      const { name: givenName, email: givenEmail } = req.body
      // Absent and blank differ here: a request with only an empty email keeps the name and clears
      // the e-mail, while an empty name is refused below.
      if (givenName === undefined && givenEmail === undefined) return fail('没有要修改的内容')
      const name = givenName === undefined ? req.user.name : trimmed(givenName)
      const email = givenEmail === undefined ? req.user.email : trimmed(givenEmail)
      if (!name) return fail(T.nameEmpty)
      const err = profileFieldError(name, email)
      if (err) return fail(err)
      const fresh = await accounts.updateProfile(req.user.id, name, email)
      userChanged(records, req.user.id)
      // When the update gives back no user, the answer is the same as for someone not signed in.
      if (!fresh) return fail(UNAUTHORIZED_MSG, CODE.unauthorized)
      return ok({ ...profileOf(fresh), hasPassword: Boolean(fresh.password_hash) }, '修改成功')
    })

    me.post('/user/change-password', { schema: schemas.changePassword }, async (req, reply) => {
      const user = req.user
      const oldPassword = req.body.oldPassword ?? ''
      const newPassword = req.body.newPassword ?? ''
      const err = passwordError(newPassword, '新密码不能为空')
      if (err) return fail(err)
      // An account without a password, such as one opened by SMS code, sets its first one without
      // being asked for an old one.
      if (user.password_hash) {
        // Guessing the old password from a held session counts like failed sign-ins.
        const keys = [`user:${user.id}`, ...addressKeys(req)]
        // Copied to a constant because the compiler does not carry the non-null check on
        // user.password_hash into the callback.
        const stored = user.password_hash
        const refusal = await guard.serially(async () => {
          if (await guard.blocked(keys)) return '尝试次数过多，请稍后再试'
          // An empty old password is refused without counting as a failure; only a wrong one is
          // recorded, under the same account key as password sign-ins.
          if (!oldPassword) return T.oldPasswordEmpty
          if (!verifyPassword(oldPassword, stored)) {
            await guard.recordFailure(keys)
            return '旧密码错误'
          }
          return undefined
        })
        if (refusal) return fail(refusal)
      }
      const hash = hashPassword(newPassword)
      // The new password and the end of the old sessions take effect together, so no old session
      // outlives the change. This request's own session goes too, hence the cleared cookie.
      await inRecordsTx(records, async (tx) => {
        await accountRepository(tx).setPassword(user.id, hash)
        await failureRepository(tx).clear(`user:${user.id}`)
        await dropSessionsOf(tx, user.id)
      })
      // Every device signs in again with the new password.
      sessionsEndedOf(records, user.id, 'newPassword')
      clearSessionCookie(reply)
      return ok(undefined, user.password_hash ? '密码修改成功' : '密码设置成功')
    })

    me.post('/feedback/add', { schema: schemas.feedback }, async (req) => {
      const type = trimmed(req.body.type)
      const content = trimmed(req.body.content)
      const contact = trimmed(req.body.contact)
      const scene = trimmed(req.body.scene)
      // An empty type is not in the list either, so this one test covers both missing and unknown
      // types.
      if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) return fail(T.feedbackTypeEmpty)
      if (!content) return fail(T.feedbackContentEmpty)
      if (charLength(content) > LIMITS.feedbackContentMax) return fail(T.feedbackContentTooLong)
      if (charLength(contact) > LIMITS.feedbackContactMax) return fail(T.feedbackContactTooLong)
      if (scene.length > LIMITS.sceneMax) return fail('请求参数错误')
      await accounts.addFeedback(req.user.id, { type, content, contact, scene })
      return ok(undefined, '提交成功')
    })
  })

  // The same setting decides whether /sms/send remembers codes, so the map is filled only when
  // this route exists.
  if (config.devEndpoints) {
    // Lets automated checks read the code a person would get by SMS.
    app.get('/__dev/sms', { schema: schemas.devSms }, async (req) => {
      // Finds the latest code until it is spent or the account is deleted; a restart forgets it. A
      // missing phone looks up an empty key, which /sms/send does not store.
      const code = guard.lastCodes.get(req.query.phone ?? '')
      return code ? ok({ code }) : fail('没有该手机号的验证码')
    })
  }
}
