import { describe, expect, it, vi } from 'vitest'
import type { RequestOptions, RequestResult } from '@/platform'
import { createHttpClient, isFailCode, isOk, toEnvelope } from './index'

const res = (status: number, body: unknown): RequestResult => ({ status, statusText: '', headers: {}, body })

describe('toEnvelope', () => {
  it.each([
    [200, { code: '0', msg: 'ok', data: { a: 1 } }, { code: '0', msg: 'ok', data: { a: 1 } }],
    [200, { code: '-1', msg: '失败' }, { code: '-1', msg: '失败' }],
    [500, { code: '500', msg: 'boom' }, { code: '500', msg: 'boom' }],
    [500, '', { code: -1, msg: '服务器错误,请联系管理员!' }],
    [502, '', { code: -1, msg: '服务不可用，服务器暂时过载或维护!' }],
    [503, '', { code: -1, msg: '服务不可用，服务器暂时过载或维护!' }],
    [404, '', { code: -1, msg: '网络请求错误,未找到该资源!' }],
    [409, '', { code: -1 }],
    [400, '', { code: -1 }],
    [400, { message: '参数不对' }, { code: -1, msg: '参数不对' }],
    [400, { code: '-1', message: '参数不对' }, { code: '-1', message: '参数不对' }],
    [500, '<html>error page</html>', { code: -1, msg: '服务器错误,请联系管理员!' }],
    [502, '<html><body>502 Bad Gateway</body></html>', { code: -1, msg: '服务不可用，服务器暂时过载或维护!' }],
    [502, { statusCode: 502, error: 'Bad Gateway' }, { code: -1, msg: '服务不可用，服务器暂时过载或维护!' }],
    [503, ['not', 'an', 'envelope'], { code: -1, msg: '服务不可用，服务器暂时过载或维护!' }],
    [409, 'conflict', { code: -1 }],
  ])('status %i with body %j', (status, body, expected) => {
    expect(toEnvelope(res(status, body), () => undefined)).toEqual(expected)
  })

  it.each([
    ['an error page', '<html>error page</html>'],
    ['an empty body', ''],
    ['JSON without a code', { error: 'Bad Gateway' }],
  ])('an error status with %s is a failure for callers testing "0" and for those testing "-1" alike', (_name, body) => {
    const got = toEnvelope(res(502, body), () => undefined)
    expect(isOk(got)).toBe(false)
    expect(isFailCode(got.code)).toBe(true)
  })

  it('a 400 with an empty body and a server message field still has no body to show', () => {
    expect(toEnvelope(res(400, ''), () => undefined)).toEqual({ code: -1 })
  })

  // The two ways a session can end: by the HTTP status, or by the envelope's code under status
  // 200, where the string '401' is turned into a number first.
  it.each([
    ['HTTP 401', res(401, ''), { code: -1, msg: '用户没有权限（令牌、用户名、密码错误）!' }],
    ['200 with code "401"', res(200, { code: '401', msg: '未登录' }), { code: '401', msg: '未登录' }],
  ])('%s ends the session and still hands the answer on', (_name, r, expected) => {
    const end = vi.fn()
    expect(toEnvelope(r, end)).toEqual(expected)
    expect(end).toHaveBeenCalledTimes(1)
  })

  // The client wraps the hook in a try block. Without it the throw would happen while the answer
  // is being converted, and the caller would get a rejection instead of the envelope.
  it('a failing session end does not stop the answer', () => {
    const client = createHttpClient({
      baseUrl: () => '',
      authHeaders: () => ({}),
      onUnauthorized: () => {
        throw new Error('storage gone')
      },
      transport: async () => res(200, { code: '401' }),
    })
    return expect(client.Get('/x')).resolves.toEqual({ code: '401' })
  })
})

describe('createHttpClient', () => {
  // Builds a client around a stub transport. Each request is recorded before the given transport
  // runs, so one that fails is counted as well.
  function client(token?: string, transport?: (o: RequestOptions) => Promise<RequestResult>) {
    const seen: RequestOptions[] = []
    const c = createHttpClient({
      baseUrl: () => 'https://srv.test/api',
      authHeaders: (): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {}),
      onUnauthorized: () => undefined,
      transport: async (o) => {
        seen.push(o)
        return transport ? transport(o) : res(200, { code: '0', msg: '', data: 1 })
      },
    })
    return { c, seen }
  }

  it('sends GET params as the query and POST bodies as JSON, under the base URL', async () => {
    const { c, seen } = client()
    await c.Get('/meeting/my', { params: { pageNum: 1, pageSize: 10 } })
    await c.Post('/captcha/validate', { id: 'a', data: { trackList: [{ x: 1 }] } })
    expect(seen[0]).toMatchObject({ url: 'https://srv.test/api/meeting/my', method: 'GET', query: { pageNum: 1, pageSize: 10 } })
    // A GET leaves data undefined, while a POST without a body would send an empty object.
    expect(seen[0]!.data).toBeUndefined()
    expect(seen[1]).toMatchObject({ method: 'POST', data: { id: 'a', data: { trackList: [{ x: 1 }] } } })
  })

  it('carries no authorization header at all without a token, and the bearer header with one', async () => {
    const anon = client()
    await anon.c.Get('/x')
    // Looks at the keys, not the value: a header present but undefined would fail here.
    expect(Object.keys(anon.seen[0]!.headers!).map((h) => h.toLowerCase())).not.toContain('authorization')
    const signed = client('t0k')
    await signed.c.Post('/x', {})
    expect(signed.seen[0]!.headers!.authorization).toBe('Bearer t0k')
  })

  it('rejects a transport failure with err and method, once, without retrying', async () => {
    const boom = new Error('offline')
    const { c, seen } = client(undefined, async () => {
      throw boom
    })
    // The rejection is the client's own record, not the bare error: err holds the cause and method
    // the full request, with the base URL already in front of the path.
    await expect(c.Post('/login/sms', { phone: '1' })).rejects.toMatchObject({ err: boom, method: { url: 'https://srv.test/api/login/sms', method: 'POST' } })
    expect(seen).toHaveLength(1)
  })

  // The request leaves as soon as Get is called. send returns that same promise, so calling it and
  // then awaiting p still leaves one entry in seen.
  it('send(true) hands back the same answer without a second request', async () => {
    const { c, seen } = client()
    const p = c.Get('/captcha')
    await expect(p.send(true)).resolves.toEqual({ code: '0', msg: '', data: 1 })
    await p
    expect(seen).toHaveLength(1)
  })
})
