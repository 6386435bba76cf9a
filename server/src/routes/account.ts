/*
 * Lets people register, sign in by SMS code or password, and manage their profile, password,
 * feedback and account. Sending a code costs a passed captcha and stores only the code's hash;
 * sign-in and registration then call checkSmsCode first and spendSmsCode after it, so a right code
 * can be checked before it is used up. Wrong codes, failed password sign-ins and wrong old
 * passwords share one failure table, keyed by account or address, which blocked reads before the
 * secret is compared. Handlers check fields first and report refusals through fail, while those
 * for signed-in users start with requireUser.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { clock } from '../clock.js'
import type { ServerContext } from '../context.js'
import { nowText, registerMigrations, type Db } from '../db.js'
import { fail, ok } from '../envelope.js'
import {
  clearSessionCookie,
  createSession,
  endSession,
  endSessionsOf,
  hashPassword,
  requireUser,
  setSessionCookie,
  verifyPassword,
  type UserRow,
} from '../session.js'
import { spendPassedCaptcha } from './captcha.js'

// Routes of this area are mounted under /api.

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
/**
 * The leading letter keeps a user name from ever matching PHONE_PATTERN, and password sign-in
 * relies on that to choose the column it searches. Length is checked separately.
 */
export const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

/** Field limits, the same the app's forms apply. */
export const LIMITS = {
  nameMax: 20,
  usernameMin: 4,
  usernameMax: 20,
  emailMax: 100,
  passwordMin: 6,
  passwordMax: 64,
  feedbackContentMax: 1000,
  feedbackContactMax: 100,
  sceneMax: 32,
}

/**
 * The feedback table accepts any text as a type, so this list is what /feedback/add checks
 * against.
 */
export const FEEDBACK_TYPES = ['suggestion', 'problem', 'complaint'] as const

/**
 * Durations here are in milliseconds, because they are added to and subtracted from clock.now().
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** SMS codes: lifetime, wrong tries before the code is void, and send limits. */
export const SMS = {
  validMs: 5 * MINUTE,
  maxTries: 5,
  perPhoneGapMs: MINUTE,
  perPhonePerHour: 10,
  perAddressPerHour: 20,
}

/** Failed sign-ins tolerated per account and per address within the window. */
export const SIGN_IN_FAILURES = { max: 10, windowMs: 15 * MINUTE }

// Registered on import. sms_codes holds one row per phone, so a new code replaces the old one,
// while sms_sends and sign_in_failures hold one row per event and are counted over a time window.
// Only feedback refers to users and goes with a deleted account; rows in the other tables must be
// removed explicitly.
registerMigrations([
  {
    id: 'account-001-sms-and-limits',
    up: `
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sms_sends (
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_phone ON sms_sends(phone, at);
      CREATE INDEX sms_sends_address ON sms_sends(address, at);
      CREATE TABLE sign_in_failures (
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_key ON sign_in_failures(key, at);
    `,
  },
  {
    id: 'account-002-feedback',
    up: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT NOT NULL DEFAULT '',
        scene TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id);
    `,
  },
])

/** The first failed check of a name/e-mail pair, or undefined. */
function profileFieldError(name: string, email: string): string | undefined {
  // Spreading counts code points, not UTF-16 units, so twenty emoji of two units each still pass
  // although length would say 40.
  if ([...name].length > LIMITS.nameMax) return '姓名长度不能超20个字符'
  if (email.length > LIMITS.emailMax) return '邮箱不能超过100个字符'
  // An empty e-mail is allowed and means none was given. The length check above keeps the pattern
  // to at most 100 characters.
  if (email && !EMAIL_PATTERN.test(email)) return '请输入正确的邮箱'
  return undefined
}

/**
 * Returns the first broken rule, or undefined for 6 to 64 UTF-16 units inclusive. emptyText lets
 * the change-password form name the new password instead.
 */
function passwordError(password: string, emptyText = '密码不能为空'): string | undefined {
  if (!password) return emptyText
  if (password.length < LIMITS.passwordMin) return '密码长度至少6位'
  if (password.length > LIMITS.passwordMax) return '密码长度不能超过64位'
  return undefined
}

/** The profile as the app reads it. */
export function profileOf(u: UserRow) {
  // Fields are picked one by one so that password_hash and other columns of the row stay on the
  // server; spreading the row would send them.
  return { id: u.id, name: u.name, phone: u.phone, email: u.email, username: u.username, createTime: u.create_time }
}

/** A text field of a JSON body; numbers are taken as their text (a phone typed as a number). */
function field(body: unknown, key: string, trim = true): string {
  // A missing or non-object body reads as empty text, so the caller's own "required" check answers
  // instead of an exception.
  if (!body || typeof body !== 'object') return ''
  const v = (body as Record<string, unknown>)[key]
  // The number 13800138000 becomes "13800138000"; booleans, null, arrays and objects become "". A
  // code with leading zeros has to arrive as a string, since a number cannot carry them.
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
  return trim ? s.trim() : s
}

/**
 * The phone is part of the hashed text, so the same code sent to two phones gives different
 * hashes. Sending and checking must both use this function or no code will match.
 */
const codeHash = (phone: string, code: string) => crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex')

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

// Compared against when an account is unknown, so the answer takes as long as for a known one.
const NO_ACCOUNT_HASH = hashPassword(crypto.randomBytes(16).toString('hex'))

/**
 * Does nothing when the phone is malformed or already has an account, so a restart neither
 * duplicates the demo user nor resets its password.
 */
function ensureDemoAccount(db: Db, phone: string, password: string): void {
  if (!PHONE_PATTERN.test(phone) || db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) return
  // Someone else may already hold the name "demo"; the account then has no user name and signs in
  // by phone.
  const usernameFree = !db.prepare('SELECT 1 FROM users WHERE username = ?').get('demo')
  db.prepare(
    `INSERT INTO users (phone, username, name, password_hash, register_channel, create_time)
     VALUES (?, ?, ?, ?, 'demo', ?)`,
  ).run(phone, usernameFree ? 'demo' : null, '演示用户', hashPassword(password), nowText())
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, config } = ctx
  ensureDemoAccount(db, config.demoPhone, config.demoPassword)

  // The last code sent to each phone, kept in memory only for the test peek below.
  const lastCodes = new Map<string, string>()

  // Prepared once at mounting and shared by the handlers. SQLite compiles a statement against
  // existing tables, so the migrations must have run before this point.
  const q = {
    userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    userByUsername: db.prepare('SELECT * FROM users WHERE username = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (phone, username, name, register_channel, create_time) VALUES (?, NULL, ?, ?, ?)`,
    ),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    registerUser: db.prepare(
      `INSERT INTO users (phone, username, name, email, password_hash, register_channel, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateProfile: db.prepare('UPDATE users SET name = ?, email = ? WHERE id = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    insertFeedback: db.prepare(
      'INSERT INTO feedback (user_id, type, content, contact, scene, create_time) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    sendsOfPhone: db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM sms_sends WHERE phone = ? AND at > ?'),
    sendsOfAddress: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND at > ?'),
    recordSend: db.prepare('INSERT INTO sms_sends (phone, address, at) VALUES (?, ?, ?)'),
    pruneSends: db.prepare('DELETE FROM sms_sends WHERE at <= ?'),
    putCode: db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
    ),
    codeOf: db.prepare('SELECT code_hash, expires_at, tries FROM sms_codes WHERE phone = ?'),
    wrongTry: db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?'),
    dropCode: db.prepare('DELETE FROM sms_codes WHERE phone = ?'),
    failures: db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = ? AND at > ?'),
    recordFailure: db.prepare('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)'),
    clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE key = ?'),
    pruneFailures: db.prepare('DELETE FROM sign_in_failures WHERE at <= ?'),
  }

  // With address limits off, failures still count per account only.
  const addressKeys = (req: FastifyRequest): string[] => (ctx.config.addressLimits ? [`ip:${req.ip}`] : [])

  /** True when any of the keys has used up its failed sign-ins. */
  function blocked(keys: string[]): boolean {
    // The window slides with the clock. Pruning removes rows at or before this moment and the
    // count takes rows after it, so no failure that still counts is deleted.
    const since = clock.now() - SIGN_IN_FAILURES.windowMs
    q.pruneFailures.run(since)
    // The tenth failure is still answered normally and the next attempt is blocked. An empty key
    // list is never blocked, which is the case for SMS sign-in with address limits off.
    return keys.some((k) => (q.failures.get(k, since) as { n: number }).n >= SIGN_IN_FAILURES.max)
  }
  // Writes one row per key, so a single wrong password counts against the account and the address
  // alike.
  function recordFailure(keys: string[]): void {
    const now = clock.now()
    for (const k of keys) q.recordFailure.run(k, now)
  }

  /**
   * Checks the code sent to the phone; answers the refusal text, or undefined
   * when it is right. A right code stays valid until spendSmsCode.
   */
  function checkSmsCode(phone: string, smsCode: string, address: string[]): string | undefined {
    const row = q.codeOf.get(phone) as { code_hash: string; expires_at: number; tries: number } | undefined
    if (!row) return '请先获取短信验证码'
    // A code is already expired at the exact millisecond of expires_at.
    if (clock.now() >= row.expires_at) {
      spendSmsCode(phone)
      return '验证码已过期，请重新获取'
    }
    if (!sameHash(row.code_hash, codeHash(phone, smsCode))) {
      // Counted against the address only; guesses at this phone's code are limited by the tries
      // column.
      recordFailure(address)
      // row.tries was read before this attempt, hence the + 1: with four wrong tries stored, the
      // fifth deletes the code, and even the right digits are refused from then on.
      if (row.tries + 1 >= SMS.maxTries) {
        spendSmsCode(phone)
        return '验证码错误次数过多，请重新获取'
      }
      q.wrongTry.run(phone)
      return '验证码错误'
    }
    // Leaving the code in place lets /register refuse a number that already has an account while
    // the same code can still be used at /login/sms.
    return undefined
  }

  // Removes the in-memory copy along with the row, so the test peek does not show a code that no
  // longer works.
  function spendSmsCode(phone: string): void {
    q.dropCode.run(phone)
    lastCodes.delete(phone)
  }

  // Last step of both sign-in routes. It checks nothing itself, so callers must have verified the
  // code or password first.
  function signIn(req: FastifyRequest, reply: FastifyReply, user: UserRow) {
    setSessionCookie(req, reply, createSession(db, user.id))
    return ok({}, '登录成功')
  }

  app.get('/user/session', async (req, reply) => {
    const user = requireUser(db, req, reply)
    // Returning reply tells Fastify that the answer goes out through it; answering a request
    // without a user is left to requireUser. The other handlers for signed-in users follow the
    // same pattern.
    if (!user) return reply
    return ok(profileOf(user))
  })

  app.get('/user/profile', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    // Accounts opened by SMS code start without a password, and the app learns this from a boolean
    // instead of the hash.
    return ok({ ...profileOf(user), hasPassword: Boolean(user.password_hash) })
  })

  // There is no requireUser here, so a request whose session has already ended is not turned away.
  app.post('/user/logout', async (req, reply) => {
    endSession(db, req)
    clearSessionCookie(reply)
    return ok(undefined, '已退出登录')
  })

  app.post('/user/delete', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    // One transaction, so a failure midway leaves the account whole. Codes and failure counts have
    // no foreign key to users and are deleted by hand.
    db.transaction(() => {
      endSessionsOf(db, user.id)
      q.dropCode.run(user.phone)
      q.clearFailures.run(`user:${user.id}`)
      q.deleteUser.run(user.id) // the user's own records go with it (foreign keys cascade)
    })()
    // The map cannot be rolled back, so it is cleared only after the deletion has committed.
    lastCodes.delete(user.phone)
    clearSessionCookie(reply)
    return ok(undefined, '帐户已注销')
  })

  app.post('/sms/send', async (req) => {
    const phone = field(req.body, 'phone')
    const captchaId = field(req.body, 'captchaId')
    if (!phone) return fail('请输入手机号')
    if (!PHONE_PATTERN.test(phone)) return fail('请输入正确的手机号')
    if (!captchaId) return fail('请先完成滑块验证')

    const now = clock.now()
    // An hour is the longest window the send limits look at, so older rows can go.
    q.pruneSends.run(now - HOUR)
    // An aggregate query returns a row even when nothing matches: n is 0 and last is null, which
    // is why the gap test checks for null. A send at 12:00:00 blocks the next until 12:01:00.
    const ofPhone = q.sendsOfPhone.get(phone, now - HOUR) as { n: number; last: number | null }
    const ofAddress = q.sendsOfAddress.get(req.ip, now - HOUR) as { n: number }
    if (
      (ofPhone.last !== null && now - ofPhone.last < SMS.perPhoneGapMs) ||
      ofPhone.n >= SMS.perPhonePerHour ||
      (ctx.config.addressLimits && ofAddress.n >= SMS.perAddressPerHour)
    ) {
      return fail('发送过于频繁，请稍后再试')
    }
    // Comes after the send limits so that a request refused for frequency does not use up the
    // solved puzzle.
    if (!spendPassedCaptcha(db, captchaId, now)) return fail('滑块验证已失效，请重新验证')

    // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into "000042".
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    // The send and the code are stored together, so no code exists without counting towards the
    // limits. putCode overwrites an earlier code for the phone and sets its tries back to zero.
    db.transaction(() => {
      q.recordSend.run(phone, req.ip, now)
      q.putCode.run(phone, codeHash(phone, code), now + SMS.validMs)
    })()
    if (config.devEndpoints) lastCodes.set(phone, code)
    // No SMS gateway here: the development log is where the code is read.
    console.log(`sms code for ${phone}: ${code}`)
    return ok(undefined, '发送成功')
  })

  app.post('/login/sms', async (req, reply) => {
    const phone = field(req.body, 'phone')
    const smsCode = field(req.body, 'smsCode')
    const channel = field(req.body, 'loginChannel')
    if (!phone) return fail('请输入手机号')
    if (!PHONE_PATTERN.test(phone)) return fail('请输入正确的手机号')
    if (!smsCode) return fail('请输入短信验证码')
    const address = addressKeys(req)
    // Tested before the code is looked at, so a blocked address learns nothing about whether its
    // guess was right.
    if (blocked(address)) return fail('尝试次数过多，请稍后再试')

    const wrong = checkSmsCode(phone, smsCode, address)
    if (wrong) return fail(wrong)
    // Spent before the session is created and with no await since the check, so two requests
    // carrying the same code cannot both pass within this process.
    spendSmsCode(phone)

    // Signing in by code also opens an account for a new number.
    let user = q.userByPhone.get(phone) as UserRow | undefined
    if (!user) {
      // The default name ends in the last four digits: 13800138000 becomes 用户8000.
      q.insertUser.run(phone, `用户${phone.slice(-4)}`, channel, nowText())
      user = q.userByPhone.get(phone) as UserRow
    }
    return signIn(req, reply, user)
  })

  app.post('/login/password', async (req, reply) => {
    const account = field(req.body, 'phone')
    // Passwords are read untrimmed, here and in the other routes, because spaces at either end are
    // part of them.
    const password = field(req.body, 'password', false)
    if (!account) return fail('请输入手机号或用户名')
    if (!password) return fail('请输入密码')

    const user = (
      PHONE_PATTERN.test(account) ? q.userByPhone.get(account) : q.userByUsername.get(account)
    ) as UserRow | undefined
    // A known user is keyed by id, so attempts by phone and by user name add up in one count.
    // Unknown accounts are counted too, in lower case so that changing the case does not start a
    // fresh count.
    const keys = [user ? `user:${user.id}` : `account:${account.toLowerCase()}`, ...addressKeys(req)]
    if (blocked(keys)) return fail('尝试次数过多，请稍后再试')

    // Runs before the account is tested so that the hashing time is spent in every case. Accounts
    // without a password also compare against NO_ACCOUNT_HASH, and the test below refuses them
    // whatever the result.
    const good = verifyPassword(password, user?.password_hash ?? NO_ACCOUNT_HASH)
    if (!user || !user.password_hash || !good) {
      recordFailure(keys)
      return fail('账号或密码错误')
    }
    // Only the account's count is cleared; failures of the address stay, so one good sign-in does
    // not reset its limit.
    q.clearFailures.run(`user:${user.id}`)
    return signIn(req, reply, user)
  })

  app.post('/register', async (req) => {
    const phone = field(req.body, 'phone')
    const name = field(req.body, 'name')
    const username = field(req.body, 'username')
    const email = field(req.body, 'email')
    const smsCode = field(req.body, 'smsCode')
    const password = field(req.body, 'password', false)
    // An overlong channel is cut to 32 characters instead of failing the registration.
    const channel = field(req.body, 'registerChannel').slice(0, LIMITS.sceneMax)

    if (!name) return fail('姓名不能为空')
    if (!username) return fail('用户名不能为空')
    if (username.length > LIMITS.usernameMax) return fail('用户名长度不能超过20个字符')
    if (username.length < LIMITS.usernameMin) return fail('用户名长度不能小于4个字符')
    if (!USERNAME_PATTERN.test(username)) return fail('用户名仅支持英文字母、数字及下划线，并且以英文字母开头')
    if (!phone) return fail('手机号不能为空')
    if (!PHONE_PATTERN.test(phone)) return fail('请输入正确的手机号')
    const profileError = profileFieldError(name, email)
    if (profileError) return fail(profileError)
    if (!smsCode) return fail('验证码不能为空')
    const pwError = passwordError(password)
    if (pwError) return fail(pwError)
    // Checked before the SMS code, so a taken user name costs neither the code nor one of its
    // tries.
    if (q.userByUsername.get(username)) return fail('该用户名已被使用')

    const address = addressKeys(req)
    if (blocked(address)) return fail('尝试次数过多，请稍后再试')
    const wrong = checkSmsCode(phone, smsCode, address)
    if (wrong) return fail(wrong)
    // Only the owner of the number gets this far, so only they learn that it has an account.
    if (q.userByPhone.get(phone)) return fail('该手机号已注册，请直接登录')

    // Hashed ahead of the transaction, which then holds nothing but the writes.
    const hash = hashPassword(password)
    try {
      db.transaction(() => {
        q.registerUser.run(phone, username, name, email, hash, channel, nowText())
        // Follows the insert on purpose: if a unique key refuses the row, the exception skips this
        // line and the code remains usable for another attempt.
        spendSmsCode(phone)
      })()
    } catch (e) {
      // Two registrations racing for the same number or user name: the unique keys decide.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return fail('该手机号或用户名已被注册')
      throw e
    }
    return ok(undefined, '注册成功')
  })

  app.post('/user/update', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const name = field(req.body, 'name')
    const email = field(req.body, 'email')
    const err = profileFieldError(name, email)
    if (err) return fail(err)
    q.updateProfile.run(name, email, user.id)
    // user was loaded before the update and still has the old name and e-mail, so the row is read
    // again for the answer.
    const fresh = q.userById.get(user.id) as UserRow
    return ok({ ...profileOf(fresh), hasPassword: Boolean(fresh.password_hash) }, '修改成功')
  })

  app.post('/user/change-password', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const oldPassword = field(req.body, 'oldPassword', false)
    const newPassword = field(req.body, 'newPassword', false)
    const err = passwordError(newPassword, '新密码不能为空')
    if (err) return fail(err)
    // An account opened by SMS code has no old password to ask for, so its first one is set on the
    // session alone.
    if (user.password_hash) {
      // Guessing the old password from a held session counts like failed sign-ins.
      const keys = [`user:${user.id}`, ...addressKeys(req)]
      if (blocked(keys)) return fail('尝试次数过多，请稍后再试')
      // A blank old password is refused without being recorded as a failure.
      if (!oldPassword) return fail('旧密码不能为空')
      if (!verifyPassword(oldPassword, user.password_hash)) {
        recordFailure(keys)
        return fail('旧密码错误')
      }
    }
    const hash = hashPassword(newPassword)
    // The new hash, the cleared failures and the ended sessions take effect together, so no old
    // session outlives a saved password change.
    db.transaction(() => {
      q.setPassword.run(hash, user.id)
      q.clearFailures.run(`user:${user.id}`)
      endSessionsOf(db, user.id) // every device signs in again with the new password
    })()
    clearSessionCookie(reply)
    // user still holds the row as it was before the update, which tells a changed password from a
    // first one.
    return ok(undefined, user.password_hash ? '密码修改成功' : '密码设置成功')
  })

  app.post('/feedback/add', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const type = field(req.body, 'type')
    const content = field(req.body, 'content')
    const contact = field(req.body, 'contact')
    const scene = field(req.body, 'scene')
    // The cast is needed because includes on the literal tuple would accept only its own members
    // as an argument. A missing type reads as "" and is refused here too.
    if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) return fail('请选择问题类型')
    if (!content) return fail('请简述具体问题')
    // Counted in code points, like names, and after trimming.
    if ([...content].length > LIMITS.feedbackContentMax) return fail('问题描述不能超过1000个字符')
    if ([...contact].length > LIMITS.feedbackContactMax) return fail('联系方式不能超过100个字符')
    if (scene.length > LIMITS.sceneMax) return fail('请求参数错误')
    q.insertFeedback.run(user.id, type, content, contact, scene, nowText())
    return ok(undefined, '提交成功')
  })

  if (config.devEndpoints) {
    // Lets automated checks read the code a person would get by SMS.
    app.get('/__dev/sms', async (req) => {
      // A missing phone becomes "", which is never a key of the map because /sms/send stores only
      // numbers that match PHONE_PATTERN, so the answer is a plain refusal.
      const phone = String((req.query as Record<string, unknown>).phone ?? '')
      const code = lastCodes.get(phone)
      return code ? ok({ code }) : fail('没有该手机号的验证码')
    })
  }
}
