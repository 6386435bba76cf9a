// @vitest-environment node
import { DEV_REPORT_TRIGGERS, HANDLE_STATE, REPORT_STATE } from '@tavolen/contract'
import JSZip from 'jszip'
import { beforeEach, describe, expect, it } from 'vitest'
import { MEETING_EXAMPLES, REPORT_TEMPLATES } from '../src/areas/meeting/index.js'
import { TOO_MANY_REPORT_STREAMS_MSG } from '../src/areas/meeting/reportRoutes.js'
import { createSession, SESSION_COOKIE } from '../src/plugins/session.js'
import { useServer, type Envelope } from './harness.js'

/**
 * The tests talk to a listening server through fetch, because event streams and dropped
 * connections need a real connection. The delays of 2 and 1 ms keep writings and processing short;
 * the stream tests further down restart the server with a far longer report delay.
 */
const server = useServer({ listen: true, each: true, config: { reportDelayMs: 2, sceneDelayMs: 1, startRights: 30 } })
const template = REPORT_TEMPLATES[0]!

/**
 * The default cookie is evaluated at each call, so it is the one the server holds at that moment.
 * A body is left out when undefined, since fetch throws on a GET that has one. The HTTP status is
 * not looked at: callers assert on the envelope's code, '0' for success and '-1' for a refusal.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown, cookie = server.cookie): Promise<Envelope> {
  const res = await fetch(`${server.base}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', cookie },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return (await res.json()) as Envelope
}

/** A processed meeting of the demo account, its id. */
async function doneMeeting(title = '周会', cookie = server.cookie): Promise<string> {
  const example = MEETING_EXAMPLES[0]!
  const added = await call('POST', '/meeting/add', { fileId: example.id, type: '客户会议', title, meetingMinutes: '标准模板' }, cookie)
  const id = (added.data as { id: string }).id
  await call('POST', '/meeting/handle', { id }, cookie)
  // Handling goes on after its request has been answered, so this polls the detail until the
  // meeting is done. A report cannot be started before that, as the refusal test below shows.
  await until(async () => ((await call('GET', `/meeting/detail?id=${id}`, undefined, cookie)).data as { handleState: number }).handleState === HANDLE_STATE.done)
  return id
}

const pair = (meetingId: string, templateId = template.id) => ({ meetingId, templateId })
/**
 * Two statuses come back. The outer one is 0 while the pair has no report and 1 once an edit has
 * stored one; the inner `report.status` is a REPORT_STATE value and is absent when there is no
 * report.
 */
const detail = async (meetingId: string, templateId = template.id) =>
  (await call('GET', `/meeting/report/detail?templateId=${templateId}&meetingId=${meetingId}`)).data as {
    report: { status?: number; content?: string }
    status: number
  }

interface Frame {
  event: string | null
  data: string
}

/** Reads an event stream, handing each message to `onFrame` as it comes; resolves with all of them and whether it ended cleanly. */
async function readStream(res: Response, onFrame: (f: Frame, all: Frame[]) => void = () => {}): Promise<{ frames: Frame[]; clean: boolean }> {
  const frames: Frame[] = []
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  try {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      // With `stream: true` the decoder holds back the bytes of a character that is split between
      // two chunks until the rest arrives, instead of emitting a replacement character.
      buffer += decoder.decode(value, { stream: true })
      let at: number
      // A blank line ends a message, and a chunk may carry several messages or part of one. With
      // 'data: a\n\ndata: b' in the buffer, `at` is 7, the block is 'data: a', and 'data: b' stays
      // in the buffer until its own blank line comes.
      while ((at = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, at)
        buffer = buffer.slice(at + 2)
        // Lines starting with a colon are comments in the event stream format. A block made of
        // nothing else is skipped, so it does not count as a frame in the tests that go by frame
        // numbers.
        const lines = block.split('\n').filter((l) => !l.startsWith(':'))
        if (!lines.length) continue
        // The slices cut the prefixes: 'event: ' is 7 characters and 'data: ' is 6. A message with
        // no event line gets null, which is what `textOf` selects on.
        const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? null
        const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n')
        frames.push({ event, data })
        onFrame(frames[frames.length - 1]!, frames)
      }
    }
    return { frames, clean: true }
  } catch {
    // A connection cut by the server or aborted by the test makes `read()` reject. The frames
    // received so far are still returned, and the promise resolves, so a stream that a test aborts
    // without awaiting causes no unhandled rejection. An exception thrown in `onFrame` lands here
    // as well and reads as an unclean end.
    return { frames, clean: false }
  }
}

/**
 * The request id is the meeting id and the template id joined by an underscore. The promise
 * resolves when the headers are in, so a caller can check a refusal's status before it reads any
 * of the body.
 */
const connect = (meetingId: string, templateId = template.id, cookie = server.cookie) =>
  fetch(`${server.base}/api/sse/connect?requestId=${meetingId}_${templateId}`, { headers: { cookie } })

/**
 * Named events are dropped before parsing, so the data of an error event need not be JSON. Each
 * piece is decoded by itself before joining, so the server must encode whole characters per piece:
 * half of an encoded character would make decodeURIComponent throw.
 */
const textOf = (frames: Frame[]) =>
  frames
    .filter((f) => f.event === null)
    .map((f) => JSON.parse(f.data) as { type: string; content: string })
    .filter((m) => m.type === 'text')
    .map((m) => decodeURIComponent(m.content))
    .join('')

/**
 * Checks up to 500 times with 10 ms between tries, which is about five seconds plus the time of
 * the checks themselves, then throws so that a state that never comes fails the test.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('condition never met')
}

describe('report writing and its stream', () => {
  it('answers status 0 with no report, then streams the report in small encoded pieces and stores it', async () => {
    const id = await doneMeeting()
    expect(await detail(id)).toMatchObject({ status: 0, report: {}, meetingTitle: '周会', template: { id: template.id, name: template.name } })
    expect((await call('POST', '/meeting/report/generate/stream', pair(id))).code).toBe('0')
    expect((await detail(id)).report).toMatchObject({ status: REPORT_STATE.writing, content: '' })

    const res = await connect(id)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    // This header tells an nginx proxy in front of the server not to buffer the response;
    // buffered, the pieces would arrive in lumps rather than as they are written.
    expect(res.headers.get('x-accel-buffering')).toBe('no')
    const { frames, clean } = await readStream(res)
    expect(clean).toBe(true)
    const sizes = frames.map((f) => decodeURIComponent((JSON.parse(f.data) as { content: string }).content).length)
    expect(frames.length).toBeGreaterThan(10)
    // The first message is left out because it holds all the text written before the stream
    // connected and may be longer. Every later one must decode to at most 20 characters.
    expect(Math.max(...sizes.slice(1))).toBeLessThanOrEqual(20)
    const text = textOf(frames)
    expect(text).toContain(`# ${template.name}`)
    expect(text).toMatch(/\| --- \| --- \|/)
    expect(text).toContain('示例结果')
    // The stored state is polled because the stream may end slightly before the report reads as
    // done. Only then is the stored content compared with the text put together from the pieces.
    await until(async () => (await detail(id)).report.status === REPORT_STATE.done)
    expect((await detail(id)).report.content).toBe(text)
  })

  it('gives a stream that connects late the text so far, then the rest', async () => {
    const id = await doneMeeting()
    await call('POST', '/meeting/report/generate/stream', pair(id))
    let late: Promise<{ frames: Frame[] }> | undefined
    const first = await readStream(await connect(id), (_f, all) => {
      // The list grows by one per call, so the equality holds once and a single late stream is
      // opened, at the eighth message. The report has to be longer than eight pieces for this;
      // otherwise `late` stays undefined and the test fails below.
      if (all.length === 8) late = connect(id).then((r) => readStream(r))
    })
    const second = await late!
    expect(textOf(second.frames)).toBe(textOf(first.frames))
    // The late one starts with more than one piece at once.
    expect(second.frames.length).toBeLessThan(first.frames.length)
    // After the end, a stream gets the whole stored text.
    expect(textOf((await readStream(await connect(id))).frames)).toBe(textOf(first.frames))
  })

  it('refuses the stream of another user, an unknown pair and a pair with nothing written', async () => {
    const id = await doneMeeting()
    await call('POST', '/meeting/report/generate/stream', pair(id))
    const other = await server.newUser()
    // The four cases are a foreign account, a meeting that does not exist, a template that does
    // not exist, and a real template for which no writing was started. Each is answered with 404
    // and a JSON envelope instead of an event stream.
    for (const res of [await connect(id, template.id, other), await connect('999999'), await connect(id, 'nope'), await connect(id, REPORT_TEMPLATES[1]!.id)]) {
      expect(res.status).toBe(404)
      expect(((await res.json()) as Envelope).code).toBe('-1')
    }
  })

  it('a second start while the pair is being written leaves the writing alone: both streams get it whole, written once', async () => {
    const id = await doneMeeting()
    await call('POST', '/meeting/report/generate/stream', pair(id))
    let again: Promise<{ started: Envelope; stream: { frames: Frame[]; clean: boolean } }> | undefined
    const first = await readStream(await connect(id), (_f, all) => {
      // The second start is sent at the third message, while the writing is under way, and its
      // stream connects only after that start has been answered. Had the start begun the text
      // anew, the first stream would hold the opening pieces twice and no longer equal the stored
      // content.
      if (all.length === 3) again = call('POST', '/meeting/report/generate/stream', pair(id)).then(async (started) => ({ started, stream: await readStream(await connect(id)) }))
    })
    const second = await again!
    expect(second.started.code).toBe('0')
    expect(first.clean).toBe(true)
    const whole = (await detail(id)).report
    expect(whole.status).toBe(REPORT_STATE.done)
    expect(textOf(first.frames)).toBe(whole.content)
    expect(textOf(second.stream.frames)).toBe(whole.content)
  })

  it('starts a new writing of a pair that is written or failed', async () => {
    const id = await doneMeeting()
    await call('POST', '/meeting/report/generate/stream', pair(id))
    await readStream(await connect(id))
    await until(async () => (await detail(id)).report.status === REPORT_STATE.done)
    expect((await call('POST', '/meeting/report/generate/stream', pair(id))).code).toBe('0')
    // The old text is gone as soon as the new start is answered: the report is back to writing
    // with empty content, so a reader does not see the previous version in the meantime.
    expect((await detail(id)).report).toMatchObject({ status: REPORT_STATE.writing, content: '' })
  })

  // Each row has a word that steers the writing when it stands in the meeting title, a description
  // for the test name, and the state the report must end in. The early case ends as done because
  // only its stream stops; the writing itself goes on.
  it.each([
    [DEV_REPORT_TRIGGERS.error, 'error event', REPORT_STATE.failed],
    [DEV_REPORT_TRIGGERS.cut, 'dropped connection', REPORT_STATE.failed],
    [DEV_REPORT_TRIGGERS.early, 'clean end half-way', REPORT_STATE.done],
  ])('a title with %s ends the stream with a %s and stores %i', async (word, _how, stored) => {
    const id = await doneMeeting(`周会 ${word}`)
    await call('POST', '/meeting/report/generate/stream', pair(id))
    const { frames, clean } = await readStream(await connect(id))
    expect(frames.length).toBeGreaterThan(0)
    // Both directions are checked: the error event must appear for the error word and must not for
    // the other two.
    expect(frames.some((f) => f.event === 'error')).toBe(word === DEV_REPORT_TRIGGERS.error)
    if (word === DEV_REPORT_TRIGGERS.cut) expect(clean).toBe(false)
    if (word === DEV_REPORT_TRIGGERS.early) {
      expect(clean).toBe(true)
      // The stream ended while the report was still being written.
      expect((await detail(id)).report.status).toBe(REPORT_STATE.writing)
    }
    await until(async () => (await detail(id)).report.status === stored)
    // The stream stopped half-way, so the finished report has to be longer than what the stream
    // delivered.
    if (word === DEV_REPORT_TRIGGERS.early) expect((await detail(id)).report.content!.length).toBeGreaterThan(textOf(frames).length)
  })

  it('refuses to start for a refusing title, a meeting not done, an unknown template or meeting', async () => {
    const refusing = await doneMeeting(`周会 ${DEV_REPORT_TRIGGERS.refuse}`)
    const waiting = ((await call('POST', '/meeting/add', { fileId: MEETING_EXAMPLES[0]!.id, type: '客户会议', title: '未处理', meetingMinutes: '' })).data as { id: string }).id
    // The pairs are, in order, a title with the refusing word, a meeting that was added but not
    // handled, an unknown template for an existing meeting, and an unknown meeting.
    for (const body of [pair(refusing), pair(waiting), pair(refusing, 'nope'), pair('999999')]) {
      expect((await call('POST', '/meeting/report/generate/stream', body)).code).toBe('-1')
    }
    expect((await call('GET', `/meeting/report/detail?templateId=nope&meetingId=${refusing}`)).code).toBe('-1')
    expect((await call('GET', `/meeting/report/detail?templateId=${template.id}&meetingId=${refusing}`, undefined, (await server.newUser()))).code).toBe('-1')
  })

  it('a report left half-written by a server stop is written on after the restart, and a stream then gets all of it', async () => {
    const id = await doneMeeting(`周会 ${DEV_REPORT_TRIGGERS.slow}`)
    await call('POST', '/meeting/report/generate/stream', pair(id))
    // the first pieces have been written when the server stops
    const first = (await connect(id)).body!.getReader()
    // One chunk received proves that the writing has begun before the stop. The reader is then
    // cancelled, so this connection is closed before the server restarts.
    expect((await first.read()).done).toBe(false)
    await first.cancel()
    await server.restart()
    const { frames, clean } = await readStream(await connect(id))
    expect(clean).toBe(true)
    await until(async () => (await detail(id)).report.status === REPORT_STATE.done)
    // The stream opened after the restart must also carry the pieces written before it, hence the
    // comparison with the whole stored content.
    expect(textOf(frames)).toBe((await detail(id)).report.content)
  })

  it('a report left writing by an older server, with no job to go on, reads as failed after the restart', async () => {
    const id = await doneMeeting()
    // The test endpoint stores a report in the writing state without `settleMs`, so nothing is
    // going to finish it. The restart has to tell this case from the one above, where a job exists
    // and the writing continues.
    expect((await call('POST', '/__dev/report', { ...pair(id), status: REPORT_STATE.writing, content: '' })).code).toBe('0')
    await server.restart()
    expect((await detail(id)).report.status).toBe(REPORT_STATE.failed)
  })

  it('stores an edit as done; the test endpoint puts a writing report that turns done later', async () => {
    const id = await doneMeeting()
    // No writing was started for this pair: an edit alone creates the report, and directly as
    // done.
    expect((await call('POST', '/meeting/report/edit', { ...pair(id), content: '# 改过' })).code).toBe('0')
    expect(await detail(id)).toMatchObject({ status: 1, report: { status: REPORT_STATE.done, content: '# 改过' } })
    // With `settleMs` the report turns done by itself after 50 ms. It was put with empty content,
    // so the example text checked at the end was filled in when it settled.
    expect((await call('POST', '/__dev/report', { ...pair(id), status: REPORT_STATE.writing, content: '', settleMs: 50 })).code).toBe('0')
    expect((await detail(id)).report.status).toBe(REPORT_STATE.writing)
    await until(async () => (await detail(id)).report.status === REPORT_STATE.done)
    expect((await detail(id)).report.content).toContain('示例')
  })
})

describe('open report streams', () => {
  // The writing takes its first step only after a minute: a stream stays open
  // until something ends it.
  beforeEach(() => server.restart({ reportDelayMs: 60_000, reportStreamsPerAccount: 3 }))

  /** A stream of the account's writing of the pair, open; resolves `ended` when the server ends it. */
  async function openStreamOf(cookie: string, meetingId: string, templateId = template.id) {
    const { res, abort } = await tryStream(cookie, meetingId, templateId)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    // Reading begins here and is not awaited, so a test can act while the stream is open and await
    // `ended` afterwards.
    return { ended: readStream(res), abort }
  }
  // Leaves the response unchecked so that a test can look at a refusal. Aborting closes the
  // connection from the client's side, whether or not the body is being read.
  async function tryStream(cookie: string, meetingId: string, templateId = template.id) {
    const aborter = new AbortController()
    const res = await fetch(`${server.base}/api/sse/connect?requestId=${meetingId}_${templateId}`, { headers: { cookie }, signal: aborter.signal })
    return { res, abort: () => aborter.abort() }
  }
  async function writing(cookie: string, templateId = template.id): Promise<string> {
    const id = await doneMeeting('周会', cookie)
    expect((await call('POST', '/meeting/report/generate/stream', pair(id, templateId), cookie)).code).toBe('0')
    return id
  }
  const post = (path: string, cookie: string, body: unknown = {}) => call('POST', path, body, cookie)

  // The last column says how the stream must end. Endings that take away the session or the
  // account drop the connection, so the client gets no closing message; deleting the meeting sends
  // an error event and then closes cleanly.
  const endings: Array<[string, (cookie: string, meetingId: string) => Promise<unknown>, 'cut' | 'error']> = [
    ['signing out', (cookie) => post('/user/logout', cookie), 'cut'],
    ['a new password', (cookie) => post('/user/change-password', cookie, { oldPassword: '', newPassword: 'secret99' }), 'cut'],
    ['deleting the account', (cookie) => post('/user/delete', cookie), 'cut'],
    ['deleting the meeting', (cookie, id) => post('/meeting/delete', cookie, { id }), 'error'],
  ]
  it.each(endings)('%s ends the stream at once', async (_what, end, how) => {
    // Each case gets its own account because several of the endings make the session or the
    // account unusable. As the writing waits a minute for its first step, an end seen here comes
    // from the action and not from a finished report.
    const cookie = await server.newUser()
    const id = await writing(cookie)
    const stream = await openStreamOf(cookie, id)
    expect((await end(cookie, id)) as Envelope).toMatchObject({ code: '0' })
    const { frames, clean } = await stream.ended
    expect(clean).toBe(how === 'error')
    expect(frames.some((f) => f.event === 'error')).toBe(how === 'error')
  })

  it('signing out on one device leaves the stream of another device open', async () => {
    const first = await server.newUser()
    // The highest id belongs to the user just created, so no other user may be created between
    // these two lines. The second cookie is a further session of the same account, standing for
    // another device.
    const userId = (await server.records.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    const second = `${SESSION_COOKIE}=${await createSession(server.records, userId)}`
    const id = await writing(first)
    const kept = await openStreamOf(first, id)
    const dropped = await openStreamOf(second, id)
    await post('/user/logout', second)
    expect((await dropped.ended).clean).toBe(false)
    // Still open: an edit is what ends it, cleanly.
    expect((await post('/meeting/report/edit', first, { ...pair(id), content: '# 改过' })).code).toBe('0')
    expect((await kept.ended).clean).toBe(true)
  })

  it('deleting a meeting leaves the writing of another meeting and its stream as they were', async () => {
    const cookie = await server.newUser()
    const gone = await writing(cookie)
    const other = await writing(cookie)
    const goneStream = await openStreamOf(cookie, gone)
    const otherStream = await openStreamOf(cookie, other)
    expect((await post('/meeting/delete', cookie, { id: gone })).code).toBe('0')
    expect((await goneStream.ended).frames.some((f) => f.event === 'error')).toBe(true)
    // The other writing still runs: a stream of it opens, and an edit ends them.
    const late = await openStreamOf(cookie, other)
    await post('/meeting/report/edit', cookie, { ...pair(other), content: '# 改过' })
    expect((await otherStream.ended).clean).toBe(true)
    expect((await late.ended).clean).toBe(true)
  })

  it('are bounded per account: one more is refused with an envelope, until one closes', async () => {
    const cookie = await server.newUser()
    const id = await writing(cookie)
    const other = await writing(cookie, REPORT_TEMPLATES[1]!.id)
    // Three streams fill the limit of 3 set at the restart. They are spread over two meetings and
    // two templates, which shows that the count is kept per account and not per pair.
    const open = [await openStreamOf(cookie, id), await openStreamOf(cookie, id), await openStreamOf(cookie, other, REPORT_TEMPLATES[1]!.id)]
    const refused = (await tryStream(cookie, other, REPORT_TEMPLATES[1]!.id)).res
    expect(refused.status).toBe(429)
    expect(await refused.json()).toEqual({ code: '-1', msg: TOO_MANY_REPORT_STREAMS_MSG })
    // Another account is not held back by this one.
    const someone = await server.newUser()
    const theirs = await openStreamOf(someone, await writing(someone))
    // A stream that closes makes room again.
    open.shift()!.abort()
    let again: Awaited<ReturnType<typeof tryStream>> | undefined
    // The server learns of the closed connection some time after the abort, so connecting is tried
    // again while the answer is still 429. The body of each refusal is read to its end so that its
    // connection is released.
    await until(async () => {
      again = await tryStream(cookie, id)
      if (again.res.status !== 429) return true
      await again.res.text()
      return false
    })
    expect(again!.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    for (const s of [...open, again!, theirs]) s.abort()
  })
})

describe('report download', () => {
  // One sample of every construct the converter is checked for: three heading levels, inline
  // marks, a link, a line break tag, a nested and a numbered list, a table and a code block.
  const markdown = [
    '# 一级标题',
    '## 二级标题',
    '### 三级标题',
    '',
    '普通段落，含 **加粗**、*斜体* 与 `代码`，还有[链接](https://example.com/a)。<br/>第二行',
    '',
    '- 甲',
    '  - 甲的子项',
    '- 乙',
    '',
    '1. 第一',
    '2. 第二',
    '',
    '| 名称 | 说明 |',
    '| --- | --- |',
    '| 一 | 二 |',
    '',
    '```',
    'const x = 1',
    '```',
  ].join('\n')

  it('answers a real .docx with the report structure and the title_template name', async () => {
    const id = await doneMeeting('季度会')
    await call('POST', '/meeting/report/edit', { ...pair(id), content: markdown })
    const res = await fetch(`${server.base}/api/meeting/report/download?templateId=${template.id}&meetingId=${id}`, { headers: { cookie: server.cookie } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
    // A header cannot carry these characters directly, so the name is sent in the `filename*`
    // form, percent-encoded as UTF-8.
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(`季度会_${template.name}.docx`)}`)
    // A .docx is a zip archive, so loading rejects if the answer is not one. The text and its
    // structure are in word/document.xml, the list definitions in word/numbering.xml.
    const zip = await JSZip.loadAsync(Buffer.from(await res.arrayBuffer()))
    const xml = await zip.file('word/document.xml')!.async('string')
    for (const style of ['Title', 'Heading1', 'Heading2', 'Heading3']) expect(xml).toContain(`<w:pStyle w:val="${style}"/>`)
    expect(xml).toContain('季度会')
    // Lists: bullets at two levels and a numbered list.
    expect(xml).toMatch(/<w:ilvl w:val="1"\/>/)
    // Five list items in all: three bullets, counting the nested one, and two numbered items. A
    // list item that came out as a plain paragraph would lower the count.
    expect((xml.match(/<w:numPr>/g) ?? []).length).toBe(5)
    expect(await zip.file('word/numbering.xml')!.async('string')).toContain('w:val="decimal"')
    // The table with its bold header row.
    expect(xml).toContain('<w:tbl>')
    expect(xml).toMatch(/<w:tblHeader\/>[\s\S]*<w:b\/>[\s\S]*名称/)
    expect(xml).toMatch(/<w:b\/>[\s\S]*?加粗/)
    expect(xml).toMatch(/<w:i\/>[\s\S]*?斜体/)
    expect(xml).toMatch(/Consolas[\s\S]*?const x = 1/)
    expect(xml).toContain('<w:hyperlink')
    expect(xml).toMatch(/<w:br\/>[\s\S]*?第二行/)
    // The tag must have become a Word line break; in escaped form it would show up as text in the
    // paragraph.
    expect(xml).not.toContain('&lt;br/&gt;')
  })

  // What XML 1.0 holds; a part with anything else is a corrupt document.
  const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u
  // The indent step equals the width of the marker and its space, 2 for '- ' and 3 for '1. ', so
  // each item nests under the one before. With '-' the third line is four spaces followed by '-
  // 第3层'.
  const nested = (marker: string, indent: number) => Array.from({ length: 12 }, (_, i) => `${' '.repeat(indent * i)}${marker} 第${i + 1}层`).join('\n')
  // Expected levels count from 0, so the eighth item is at 7 and the ninth at 8. The twelfth would
  // be 11 and is held at 8.
  const deep = { 第1层: 0, 第8层: 7, 第9层: 8, 第12层: 8 }
  const edgeReports: Array<[string, string, string, string[], Record<string, number>]> = [
    ['a bulleted list nested twelve deep', '周会', nested('-', 2), Object.keys(deep), deep],
    ['a numbered list nested twelve deep', '周会', nested('1.', 3), Object.keys(deep), deep],
    ['characters XML cannot hold', '季度\uffff会', '# 标\ufffe题\n\n甲\ufffe乙\uffff丙\u0001丁\u000b戊 **粗\u001f体**', ['季度会', '标题', '甲乙丙丁戊', '粗体'], {}],
  ]
  it.each(edgeReports)('answers a sound .docx for %s', async (_what, title, content, texts, levels) => {
    const id = await doneMeeting(title)
    expect((await call('POST', '/meeting/report/edit', { ...pair(id), content })).code).toBe('0')
    const res = await fetch(`${server.base}/api/meeting/report/download?templateId=${template.id}&meetingId=${id}`, { headers: { cookie: server.cookie } })
    expect(res.status).toBe(200)
    const zip = await JSZip.loadAsync(Buffer.from(await res.arrayBuffer()))
    // Every XML and relationship part is checked, not just the main document, because one
    // forbidden character in a single part is enough to spoil the file.
    for (const file of Object.values(zip.files).filter((f) => f.name.endsWith('.xml') || f.name.endsWith('.rels'))) {
      expect(NOT_XML.test(await file.async('string')), file.name).toBe(false)
    }
    const xml = await zip.file('word/document.xml')!.async('string')
    // The text runs of a paragraph are joined, since formatting may split a sentence over several
    // of them. The run pattern allows attributes after a space, so it takes `<w:t
    // xml:space="preserve">` but not `<w:tbl>`. The level is undefined for a paragraph outside a
    // list.
    const paragraphs = (xml.match(/<w:p>[\s\S]*?<\/w:p>/g) ?? []).map((p) => ({
      text: (p.match(/<w:t(?: [^>]*)?>[^<]*<\/w:t>/g) ?? []).map((t) => t.replace(/<[^>]+>/g, '')).join(''),
      level: /<w:ilvl w:val="(\d+)"\/>/.exec(p)?.[1],
    }))
    for (const text of texts) expect(paragraphs.some((p) => p.text.includes(text)), text).toBe(true)
    // Word draws nine levels, 0 to 8: deeper items sit at the deepest, which the numbered list defines too.
    for (const [text, level] of Object.entries(levels)) expect(paragraphs.find((p) => p.text.endsWith(text))?.level, text).toBe(String(level))
    expect(await zip.file('word/numbering.xml')!.async('string')).toMatch(/<w:lvl w:ilvl="8"[^>]*>\s*<w:start w:val="1"\/>\s*<w:numFmt w:val="decimal"\/>/)
  })

  it('answers 404 with an envelope while no report is done', async () => {
    // The meeting is processed but no report was started, so there is nothing to download and the
    // answer is an envelope instead of a file.
    const id = await doneMeeting()
    const res = await fetch(`${server.base}/api/meeting/report/download?templateId=${template.id}&meetingId=${id}`, { headers: { cookie: server.cookie } })
    expect(res.status).toBe(404)
    expect(((await res.json()) as Envelope).code).toBe('-1')
  })
})
