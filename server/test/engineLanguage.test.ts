// @vitest-environment node
// The real language engine against the stand-in model service.
import { Type } from 'typebox'
import { beforeEach, describe, expect, it } from 'vitest'
import { openAiLanguage, type JsonMode } from '../src/engines/language.js'
import { EngineError, type AnswerDelta, type LanguageEngine } from '../src/engines/types.js'
import { startModelService, type ModelService } from './support/modelService.js'

/**
 * Each engine in these tests is built with this key. One test expects it in the Authorization
 * header, the last one searches error messages and stacks for it, so it has to be a string that no
 * error text would hold by chance.
 */
const KEY = 'sk-language-secret-777'
const live = () => new AbortController().signal
let svc: ModelService
// A fresh service for each test keeps scripted replies and recorded requests apart, so
// `requests[0]` is this test's own first call. Vitest runs the returned function as clean-up after
// the test.
beforeEach(async () => {
  svc = await startModelService()
  return () => svc.close()
})

/**
 * A function, not a shared constant: `svc.baseUrl` is known only once `beforeEach` has run.
 */
const engine = (json: JsonMode = 'json_schema', timeoutMs = 30_000) => openAiLanguage({ baseUrl: svc.baseUrl, apiKey: KEY, model: 'lm-test', json, timeoutMs })
const turns = [{ role: 'user' as const, content: '总结一下' }]
const Summary = Type.Object({ summary: Type.String(), clips: Type.Array(Type.Integer()) }, { additionalProperties: false })

/**
 * A failure inside the stream leaves the loop as a rejection and the deltas read so far are
 * dropped; the failure tests rely on that.
 */
async function collect(e: LanguageEngine, signal = live()): Promise<AnswerDelta[]> {
  const out: AnswerDelta[] = []
  for await (const d of e.stream({ turns }, signal)) out.push(d)
  return out
}
/**
 * Joining by type loses how the two kinds were interleaved, which is why the first test checks the
 * order separately.
 */
const joined = (ds: AnswerDelta[], type: AnswerDelta['type']) => ds.filter((d) => d.type === type).map((d) => d.delta).join('')

describe('streamed answers', () => {
  it('give the text and the reasoning apart, as the model writes them', async () => {
    svc.script('chat', { reasoning: '先想一想再回答', text: '这是回答的正文。' })
    const ds = await collect(engine())
    expect(joined(ds, 'reasoning')).toBe('先想一想再回答')
    expect(joined(ds, 'text')).toBe('这是回答的正文。')
    // Two deltas could be one of each kind; a third shows that at least one kind came in several
    // pieces.
    expect(ds.length).toBeGreaterThan(2)
    const kinds = ds.map((d) => d.type).join(' ')
    // "reasoning reasoning text text" passes, "reasoning text reasoning" does not: once the answer
    // has begun, no reasoning may follow.
    expect(kinds).toMatch(/^(reasoning )+text( text)*$/)
    expect(svc.requests[0]!.body).toMatchObject({ model: 'lm-test', stream: true, messages: turns })
    expect(svc.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`)
  })

  it('stop when the caller stops reading', async () => {
    svc.script('chat', { text: '很长的回答'.repeat(50) })
    // Leaving a `for await` loop calls the iterator's `return()` and waits for it, so the test
    // also fails if the engine throws or hangs while closing the stream.
    for await (const d of engine().stream({ turns }, live())) {
      expect(d.type).toBe('text')
      break
    }
  })
})

describe('structured results', () => {
  it('are asked for with a strict JSON schema and checked', async () => {
    svc.script('chat', { json: { summary: '会议讨论了排期', clips: [1, 3] } })
    expect(await engine().structured({ turns, name: 'summary', schema: Summary }, live())).toEqual({ summary: '会议讨论了排期', clips: [1, 3] })
    // The round trip through JSON reduces the schema object to what can travel in a request body;
    // symbol keys and undefined values would not survive it.
    expect(svc.requests[0]!.body!.response_format).toEqual({ type: 'json_schema', json_schema: { name: 'summary', schema: JSON.parse(JSON.stringify(Summary)), strict: true } })
  })

  it('in JSON mode carry the schema in the prompt', async () => {
    svc.script('chat', { json: { summary: 's', clips: [] } })
    await engine('json_object').structured({ turns, name: 'summary', schema: Summary }, live())
    const body = svc.requests[0]!.body as { response_format: unknown; messages: Array<{ role: string; content: string }> }
    expect(body.response_format).toEqual({ type: 'json_object' })
    expect(body.messages[0]!.role).toBe('system')
    // `clips` is a property of the schema and appears nowhere in the turns, so finding it here
    // shows the schema was written into the system message.
    expect(body.messages[0]!.content).toContain('"clips"')
    expect(body.messages.at(-1)).toEqual(turns[0])
  })

  it.each([
    ['prose', { text: '好的，这是总结：会议很好。' }],
    ['a wrong shape', { json: { summary: 1 } }],
    ['a fraction for an index', { json: { summary: 's', clips: [0.5] } }],
  ])('get one repair after %s', async (_name, first) => {
    // Replies are used up in order: the first call gets the one that does not fit, the repair gets
    // the good one.
    svc.script('chat', first, { json: { summary: '修好了', clips: [2] } })
    expect(await engine().structured({ turns, name: 'summary', schema: Summary }, live())).toEqual({ summary: '修好了', clips: [2] })
    expect(svc.requests).toHaveLength(2)
    // The repair is a longer conversation: an assistant message comes next to last, and the
    // complaint about the fit closes it.
    const repair = (svc.requests[1]!.body as { messages: Array<{ role: string; content: string }> }).messages
    expect(repair.at(-2)!.role).toBe('assistant')
    expect(repair.at(-1)!.content).toMatch(/does not fit/)
  })

  it('fail as "invalid" when the repair does not fit either', async () => {
    // The two replies miss in different ways: the first is not JSON at all, the second is JSON
    // without `clips`. Exactly two requests means there is no second repair.
    svc.script('chat', { text: 'not json' }, { json: { summary: 's' } })
    await expect(engine().structured({ turns, name: 'summary', schema: Summary }, live())).rejects.toMatchObject({ kind: 'invalid', message: expect.stringMatching(/after a repair/) })
    expect(svc.requests).toHaveLength(2)
  })
})

describe('failures', () => {
  // Columns are the name, the scripted reply, the expected kind and the expected wait. Retry-After
  // counts in seconds, so '3' becomes 3000 ms.
  const cases = [
    ['a wrong key (401)', { status: 401 }, 'refused', undefined],
    ['a refusal (403)', { status: 403 }, 'refused', undefined],
    ['a bad request (400)', { status: 400 }, 'refused', undefined],
    ['too many requests (429) with Retry-After', { status: 429, retryAfter: '3' }, 'retry', 3000],
    ['a server error (500)', { status: 500 }, 'retry', undefined],
    ['a bad gateway (502)', { status: 502 }, 'retry', undefined],
    ['a reset', { reset: true }, 'retry', undefined],
  ] as const
  it.each(cases)('streamed, %s: %s', async (_name, reply, kind, retryAfterMs) => {
    svc.script('chat', reply)
    // The catch turns the failure into a value. Had the call succeeded, `e` would be an array of
    // deltas and the `EngineError` check would fail.
    const e = await collect(engine()).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(EngineError)
    expect(e).toMatchObject({ kind, retryAfterMs })
    expect(svc.requests).toHaveLength(1)
  })
  // Garbage is "invalid" after a single request, so a broken response body gets no repair, unlike
  // a well-formed answer whose text does not fit the schema.
  it.each([...cases, ['garbage', { garbage: true }, 'invalid', undefined] as const])('structured, %s: %s', async (_name, reply, kind, retryAfterMs) => {
    svc.script('chat', reply)
    const e = await engine().structured({ turns, name: 'summary', schema: Summary }, live()).catch((x: unknown) => x)
    expect(e).toMatchObject({ kind, retryAfterMs })
    expect(svc.requests).toHaveLength(1)
  })

  it.each([
    ['streamed', (e: LanguageEngine) => collect(e)],
    ['structured', (e: LanguageEngine) => e.structured({ turns, name: 'summary', schema: Summary }, live())],
  ])('%s: a time-out is worth a retry', async (_name, call) => {
    // The signal from `live()` is never aborted and the service never answers, so only the
    // engine's own 300 ms limit can end the call.
    svc.script('chat', { hang: true })
    await expect(call(engine('json_schema', 300))).rejects.toMatchObject({ kind: 'retry', message: expect.stringMatching(/timed out/) })
  })

  it('an abort gives up the call', async () => {
    const ctl = new AbortController()
    // The reply function runs when the request has reached the service, so the abort hits a call
    // under way. Hanging afterwards leaves no answer that could win the race.
    svc.script('chat', () => {
      ctl.abort()
      return { hang: true }
    })
    await expect(collect(engine(), ctl.signal)).rejects.toMatchObject({ kind: 'aborted' })
  })

  it('never carry the key, even when the service echoes it', async () => {
    // `slice(7)` cuts off "Bearer ", so the message holds the key twice: once bare and once inside
    // the full header. Both forms have to be gone from the error.
    const echo = (req: { headers: Record<string, unknown> }) => ({ status: 401, body: { error: { message: `Incorrect API key provided: ${String(req.headers.authorization).slice(7)}; got ${req.headers.authorization}` } } })
    svc.script('chat', echo, echo)
    const errors = [await collect(engine()).catch((x: unknown) => x), await engine().structured({ turns, name: 's', schema: Summary }, live()).catch((x: unknown) => x)] as EngineError[]
    for (const e of errors) {
      expect(e.kind).toBe('refused')
      expect(e.message).toMatch(/401/)
      // The stack is searched as well, since it normally repeats the message and often ends up in
      // logs.
      expect(`${e.message} ${e.stack}`).not.toContain(KEY)
    }
  })
})
