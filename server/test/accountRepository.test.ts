/*
 * Exercises account storage, SMS codes, failed sign-in counts and sessions through the `t.records`
 * handle that onEachDatabase passes to each suite. The repositories are called with explicit
 * times, so their counting and pruning bounds can be checked exactly. The guard tests instead pin
 * `clock.now`, a property shared by the whole process, which is put back after each test. Several
 * tests start calls together with Promise.all, because the results under test depend on checks and
 * writes being done in one turn.
 */
import type { FastifyRequest } from 'fastify'
import { afterEach, expect, it } from 'vitest'
import { accountGuards, codeHash, SIGN_IN_FAILURES, SMS } from '../src/areas/account/guards.js'
import { accountRepository, failureRepository, smsRepository } from '../src/areas/account/store.js'
import { clock } from '../src/clock.js'
import { createSession, endSessionsOf, sweepExpiredSessions, userChanged, userOfRequest, SESSION_COOKIE } from '../src/plugins/session.js'
import { addTestUser, onEachDatabase } from './support/records.js'

const realNow = clock.now
// `void` makes the hook return undefined instead of the function just assigned.
afterEach(() => void (clock.now = realNow))

onEachDatabase('SMS sends and codes', (t) => {
  it('counts the sends of a phone and of an address after a time, with the latest, and forgets old ones', async () => {
    const q = smsRepository(t.records)
    // A phone without sends gives a zero count and a null time, not undefined.
    expect(await q.sendsOfPhone('13900000001', 0)).toEqual({ n: 0, last: null })
    expect(await q.sendsOfAddress('10.0.0.1', 0)).toBe(0)
    // One call stores both the send, under phone and address, and the phone's code with its
    // expiry.
    await q.recordSend('13900000001', '10.0.0.1', 1_000, 'h1', 9_000)
    await q.recordSend('13900000001', '10.0.0.2', 3_000, 'h2', 9_000)
    await q.recordSend('13900000002', '10.0.0.1', 2_000, 'h3', 9_000)
    expect(await q.sendsOfPhone('13900000001', 0)).toEqual({ n: 2, last: 3_000 })
    // The lower bound is exclusive: the send at exactly 1,000 is left out, so only the one at
    // 3,000 counts.
    expect(await q.sendsOfPhone('13900000001', 1_000)).toEqual({ n: 1, last: 3_000 })
    expect(await q.sendsOfAddress('10.0.0.1', 0)).toBe(2)
    await q.pruneSends(2_000)
    expect(await q.sendsOfPhone('13900000002', 0)).toEqual({ n: 0, last: null })
    expect(await q.sendsOfAddress('10.0.0.1', 0)).toBe(0)
    expect(await q.sendsOfPhone('13900000001', 0)).toEqual({ n: 1, last: 3_000 })
  })

  it('keeps one code a phone: a new one replaces the last and its wrong tries, and is spent once', async () => {
    const q = smsRepository(t.records)
    await q.recordSend('13900000003', '10.0.0.1', 1_000, 'first', 5_000)
    await q.wrongTry('13900000003')
    await q.wrongTry('13900000003')
    expect(await q.codeOf('13900000003')).toEqual({ phone: '13900000003', code_hash: 'first', expires_at: 5_000, tries: 2 })
    // Sending again must also reset the tries from 2 to 0, or the new code would start with the
    // old one's mistakes against it.
    await q.recordSend('13900000003', '10.0.0.1', 2_000, 'second', 6_000)
    expect(await q.codeOf('13900000003')).toEqual({ phone: '13900000003', code_hash: 'second', expires_at: 6_000, tries: 0 })
    // Both drops start together and exactly one may report true. That answer tells a caller
    // whether it was the one that spent the code; which call wins is left open.
    expect(await Promise.all([q.dropCode('13900000003'), q.dropCode('13900000003')])).toEqual(expect.arrayContaining([true, false]))
    expect(await q.codeOf('13900000003')).toBeUndefined()
  })

  it('judges wrong codes sent at once one after another, so the fifth voids the code', async () => {
    const now = 100_000
    clock.now = () => now
    const guard = accountGuards(t.records)
    // The hash is made from phone and code together, and the expiry is reckoned from the same
    // pinned time the guard reads, so the code is still valid below.
    await smsRepository(t.records).recordSend('13900000004', '10.0.0.1', now, codeHash('13900000004', '123456'), now + SMS.validMs)
    // Each check runs in its own turn of `serially`. Run side by side, several checks could read
    // the same number of tries and get past the limit.
    const answers = await Promise.all(Array.from({ length: 7 }, () => guard.serially(() => guard.checkSmsCode('13900000004', '654321', []))))
    // Tries one to four are plain mistakes, the fifth uses the code up, and the sixth and seventh
    // find no code at all.
    expect(answers).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取', '请先获取短信验证码', '请先获取短信验证码'])
    // Even the right code is refused now, since the stored code is gone.
    expect(await guard.checkSmsCode('13900000004', '123456', [])).toBe('请先获取短信验证码')
  })
})

onEachDatabase('sign-in checks of two instances on one database', (t) => {
  // Several instances share a database only on PostgreSQL.
  it.runIf(t.dialect === 'postgres')('are judged one after another across them, so guesses sent to both at once count one by one', async () => {
    const now = 20_000_000
    clock.now = () => now
    // Two guards over the same records play the two instances, so their turns have to be ordered
    // across both.
    const [a, b] = [accountGuards(t.records), accountGuards(t.records)]
    const keys = ['account:both', 'ip:10.0.0.8']
    // The check and the recording share one turn. Split up, a second attempt could pass the check
    // before the first one's failure was stored.
    const attempt = (guard: typeof a) =>
      guard.serially(async () => {
        if (await guard.blocked(keys)) return 'blocked'
        // The database takes a moment to answer, as it does across a network.
        await new Promise((r) => setTimeout(r, 5))
        await guard.recordFailure(keys)
        return 'failed'
      })
    // Even numbers go to b and odd ones to a, so both guards have attempts waiting at the same
    // time.
    const answers = await Promise.all(Array.from({ length: SIGN_IN_FAILURES.max + 4 }, (_, i) => attempt(i % 2 ? a : b)))
    // The order between the two guards is not fixed, so only the number of failures is compared:
    // the four attempts over the limit must be blocked.
    expect(answers.filter((x) => x === 'failed')).toHaveLength(SIGN_IN_FAILURES.max)
  })
})

onEachDatabase('failed sign-ins', (t) => {
  it('are counted per key after a time, cleared per key and forgotten when old', async () => {
    const q = failureRepository(t.records)
    expect(await q.counts(['user:1'], 0)).toEqual(new Map())
    // One call stores a failure under every key given, so three calls leave two for the user and
    // three for the address.
    await q.record(['user:1', 'ip:10.0.0.1'], 1_000)
    await q.record(['user:1', 'ip:10.0.0.1'], 2_000)
    await q.record(['account:nobody', 'ip:10.0.0.1'], 3_000)
    // A key without failures is absent from the map rather than present with 0, as `account:other`
    // shows.
    expect(await q.counts(['user:1', 'ip:10.0.0.1', 'account:other'], 0)).toEqual(new Map([['user:1', 2], ['ip:10.0.0.1', 3]]))
    // The bound is exclusive here too: the failure at 1,000 drops out of both counts.
    expect(await q.counts(['user:1', 'ip:10.0.0.1'], 1_000)).toEqual(new Map([['user:1', 1], ['ip:10.0.0.1', 2]]))
    await q.clear('user:1')
    expect(await q.counts(['user:1'], 0)).toEqual(new Map())
    // Removes the failures at 1,000 and at 2,000 itself; the one at 3,000 stays under both of its
    // keys.
    await q.prune(2_000)
    expect(await q.counts(['ip:10.0.0.1', 'account:nobody'], 0)).toEqual(new Map([['ip:10.0.0.1', 1], ['account:nobody', 1]]))
  })

  it('block a key once it has had its failures within the window, checks sent at once included', async () => {
    const now = 10_000_000
    clock.now = () => now
    const guard = accountGuards(t.records)
    const keys = ['account:guess', 'ip:10.0.0.9']
    const attempt = () =>
      guard.serially(async () => {
        if (await guard.blocked(keys)) return 'blocked'
        await guard.recordFailure(keys)
        return 'wrong'
      })
    const answers = await Promise.all(Array.from({ length: SIGN_IN_FAILURES.max + 2 }, attempt))
    // With a single guard the turns follow the order of the calls, so the whole list can be
    // compared, not just the counts.
    expect(answers).toEqual([...Array(SIGN_IN_FAILURES.max).fill('wrong'), 'blocked', 'blocked'])
    // A failure exactly `windowMs` old no longer counts, so the key is free at that very moment.
    clock.now = () => now + SIGN_IN_FAILURES.windowMs
    expect(await guard.blocked(keys)).toBe(false)
  })
})

onEachDatabase('accounts', (t) => {
  it('open a number once, even when two sign-ins open it at the same time', async () => {
    const q = accountRepository(t.records)
    const [a, b] = await Promise.all([q.openByPhone('13900000010', '用户0010', 'app'), q.openByPhone('13900000010', '用户0010', 'app')])
    // The opening that comes second must return the account the first one made, not fail on the
    // duplicate number.
    expect(a.id).toBe(b.id)
    // An account opened by phone alone has null for user name and password hash, but an empty
    // string for the email.
    expect(await q.byPhone('13900000010')).toMatchObject({ id: a.id, username: null, name: '用户0010', email: '', password_hash: null, register_channel: 'app' })
  })

  it('refuse a second registration of a number or a user name', async () => {
    const q = accountRepository(t.records)
    const base = { name: '张三', email: '', passwordHash: 'scrypt$x$y', channel: 'app' }
    expect(await q.register({ ...base, phone: '13900000011', username: 'zhangsan' })).toBe(true)
    // Phone and user name are each unique on their own. A clash on either one gives false instead
    // of an error.
    expect(await q.register({ ...base, phone: '13900000011', username: 'another' })).toBe(false)
    expect(await q.register({ ...base, phone: '13900000012', username: 'zhangsan' })).toBe(false)
    expect(await q.byUsername('zhangsan')).toMatchObject({ phone: '13900000011', name: '张三', password_hash: 'scrypt$x$y' })
    // The refused registration left no account behind under its new name.
    expect(await q.byUsername('another')).toBeUndefined()
  })

  it('change a profile, and take the sessions and feedback with a deleted account', async () => {
    const q = accountRepository(t.records)
    const id = await addTestUser(t.records)
    expect(await q.updateProfile(id, '新名字', 'a@b.cn')).toMatchObject({ id, name: '新名字', email: 'a@b.cn' })
    await q.addFeedback(id, { type: '功能建议', content: '好用', contact: '', scene: '' })
    await createSession(t.records, id)
    await q.remove(id)
    expect(await q.byId(id)).toBeUndefined()
    // The tables are queried directly, to show that the rows themselves are gone and not merely
    // out of reach through the account.
    expect(await t.records.selectFrom('feedback').select('id').where('user_id', '=', id).execute()).toEqual([])
    expect(await t.records.selectFrom('sessions').select('id_hash').where('user_id', '=', id).execute()).toEqual([])
  })
})

onEachDatabase('sessions', (t) => {
  // Only cookies and headers are filled in; the cast hides that any other field of the request
  // would be undefined.
  const request = (sid: string) => ({ cookies: { [SESSION_COOKIE]: sid }, headers: {} }) as unknown as FastifyRequest

  it('are read once, then held; an end or a change of the account is seen at once', async () => {
    const id = await addTestUser(t.records)
    const sid = await createSession(t.records, id)
    // Not awaited on purpose: the first lookup returns a promise, while a held session is answered
    // with the plain user. Callers have to cope with both.
    const first = userOfRequest(t.records, request(sid))
    expect(first).toBeInstanceOf(Promise)
    expect(await first).toMatchObject({ id, name: '测试' })
    expect(userOfRequest(t.records, request(sid))).toMatchObject({ id, name: '测试' }) // from memory, no promise
    expect(await userOfRequest(t.records, request('forged'))).toBeUndefined()

    await accountRepository(t.records).updateProfile(id, '改名', '')
    // Must follow the update. A held user that outlived this call would still carry the name 测试.
    userChanged(t.records, id)
    expect(await userOfRequest(t.records, request(sid))).toMatchObject({ id, name: '改名' })

    await endSessionsOf(t.records, id, 'newPassword')
    expect(await userOfRequest(t.records, request(sid))).toBeUndefined()
  })

  it('that expired are swept, live ones kept', async () => {
    const id = await addTestUser(t.records)
    const sid = await createSession(t.records, id)
    expect(await sweepExpiredSessions(t.records, Date.now())).toBe(0)
    // 31 * 86400_000 ms is 31 days, past the session's expiry. The count of 1 covers just this
    // session, so no other expired one may be left in the database.
    expect(await sweepExpiredSessions(t.records, Date.now() + 31 * 86400_000)).toBe(1)
    expect(await userOfRequest(t.records, request(sid))).toBeUndefined()
  })
})
