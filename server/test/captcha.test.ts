// @vitest-environment node
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { drag, manualClock, newPuzzle, useServer, type Envelope } from './harness.js'

/**
 * Only the two-minute test moves this clock, by 121 seconds in all. Puzzles in the other tests are
 * fetched and used without time passing.
 */
const time = manualClock()
const server = useServer({ clock: time })

const validate = async (payload: unknown) =>
  (await server.app.inject({ method: 'POST', url: '/api/captcha/validate', payload: payload as object })).json() as Envelope

/** Reads back a picture the server drew (8-bit RGBA, unfiltered rows). */
function pngOf(dataUrl: string): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  const buf = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
  // The eight fixed bytes that open every PNG file.
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  // The header chunk comes first: 8 signature bytes, 4 of length and 4 of type put the width at
  // byte 16 and the height at byte 20, both big-endian.
  const width = buf.readUInt32BE(16)
  const height = buf.readUInt32BE(20)
  // A PNG may split its pixel data over several IDAT chunks that form one zlib stream, so the
  // parts are collected and joined before inflating.
  const idat: Buffer[] = []
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at)
    if (buf.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(buf.subarray(at + 8, at + 8 + len))
    // A chunk is 4 bytes of length, 4 of type, the data and a 4-byte checksum. The 13-byte header
    // chunk at 8 therefore leads to the next one at 33.
    at += 12 + len
  }
  const raw = zlib.inflateSync(Buffer.concat(idat))
  // Each row starts with one filter byte before its pixels, so a 310 px row takes 1241 bytes.
  const stride = width * 4 + 1
  // Skips the rows above and the filter byte, then takes red, green, blue and alpha. In a 310 px
  // picture, pixel (2, 1) is at bytes 1250 to 1253. Filters are not undone, so the values are
  // right only for rows with filter type 0.
  return { width, height, pixel: (x, y) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4)] }
}

describe('GET /captcha', () => {
  it('issues a new puzzle each time: a 310×155 background and a piece as tall as it', async () => {
    const answers = await Promise.all([1, 2].map(() => server.app.inject({ method: 'GET', url: '/api/captcha' })))
    const bodies = answers.map((r) => r.json() as { code: string; data: { id: string; captcha: Record<string, string> } })
    for (const b of bodies) {
      expect(b.code).toBe('0')
      const bg = pngOf(b.data.captcha.backgroundImage ?? '')
      const piece = pngOf(b.data.captcha.templateImage ?? '')
      expect([bg.width, bg.height]).toEqual([310, 155])
      // The piece picture is as tall as the background, so the piece already sits at the gap's
      // height and only has to be moved sideways.
      expect([piece.width, piece.height]).toEqual([60, 155])
    }
    expect(bodies[0]?.data.id).not.toBe(bodies[1]?.data.id)
    expect(bodies[0]?.data.captcha.backgroundImage).not.toBe(bodies[1]?.data.captcha.backgroundImage)
    // A cached answer would hand out a puzzle whose single attempt may already be spent.
    expect(answers[0]?.headers['cache-control']).toBe('no-store')
  })

  it('varies the piece’s shape from puzzle to puzzle', async () => {
    const masks = new Set<string>()
    for (let i = 0; i < 8; i++) {
      const res = (await server.app.inject({ method: 'GET', url: '/api/captcha' })).json() as { data: { id: string; captcha: Record<string, string> } }
      const piece = pngOf(res.data.captcha.templateImage!)
      let mask = ''
      // One character per pixel, row after row: 1 where alpha is not zero. A piece placed lower
      // only adds zeros in front and removes them at the end, so stripping both ends makes equal
      // shapes equal strings.
      for (let y = 0; y < piece.height; y++) for (let x = 0; x < piece.width; x++) mask += piece.pixel(x, y)[3] ? '1' : '0'
      // The mask's position follows the gap's height; compare the outline alone.
      masks.add(mask.replace(/^0+|0+$/g, ''))
    }
    // Shapes may repeat, so eight puzzles are only required to show two different ones.
    expect(masks.size).toBeGreaterThan(1)
  })

  it('shades the gap without leaving a flat region in it', async () => {
    const res = (await server.app.inject({ method: 'GET', url: '/api/captcha' })).json() as { data: { id: string; captcha: Record<string, string> } }
    const peek = (await server.app.inject({ method: 'GET', url: `/api/__dev/captcha?id=${res.data.id}` })).json() as { data: { x: number; y: number } }
    const bg = pngOf(res.data.captcha.backgroundImage!)
    // The body's middle: inside the gap whatever the shape.
    const values: number[] = []
    // Samples the red value of a 20 by 20 px square, 400 pixels, measured from the gap's corner.
    for (let y = peek.data.y + 20; y < peek.data.y + 40; y++) for (let x = peek.data.x + 16; x < peek.data.x + 36; x++) values.push(bg.pixel(x, y)[0]!)
    const mean = values.reduce((a, b) => a + b, 0) / values.length
    // Standard deviation of the samples. A gap filled with one flat colour would give 0, so a
    // spread above 2 means the picture's texture still shows through.
    const spread = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length)
    expect(spread).toBeGreaterThan(2)
  })

  it('places the gap where the piece fits inside the picture', async () => {
    for (let i = 0; i < 10; i++) {
      const { gapX, gapY, width } = await newPuzzle(server.app)
      expect(width).toBe(310)
      expect(gapX).toBeGreaterThanOrEqual(90)
      // With a 60 px piece this allows gapX from 90 to 250. The 52 px used for the height below
      // allows gapY from 0 to 103.
      expect(gapX + 60).toBeLessThanOrEqual(310)
      expect(gapY).toBeGreaterThanOrEqual(0)
      expect(gapY + 52).toBeLessThanOrEqual(155)
    }
  })
})

type Body = ReturnType<typeof drag>
type Track = Body['data']['trackList']

// Each case gets a fresh puzzle; `make` turns it into the check body.
const cases: Array<{ name: string; pass: boolean; make: (id: string, gapX: number) => unknown }> = [
  { name: 'drop on the gap', pass: true, make: (id, x) => drag(id, Math.round((x * 260) / 310)) },
  { name: 'drop 4 px beside the gap', pass: true, make: (id, x) => drag(id, Math.round((x * 260) / 310) + 4) },
  { name: 'drop on the gap at a wider rendering', pass: true, make: (id, x) => drag(id, x, { bgWidth: 310 }) },
  { name: 'drop on the gap at a narrower rendering', pass: true, make: (id, x) => drag(id, Math.round((x * 200) / 310), { bgWidth: 200 }) },
  { name: 'drop 9 px short of the gap', pass: false, make: (id, x) => drag(id, Math.round((x * 260) / 310) - 9) },
  { name: 'drop at the start', pass: false, make: (id) => drag(id, 0) },
  { name: 'gap position given unscaled at a narrow rendering', pass: false, make: (id, x) => drag(id, x, { bgWidth: 200 }) },
  { name: 'drag to the left of the start', pass: false, make: (id) => drag(id, -5) },
  {
    name: 'track without "down"',
    pass: false,
    // Drops are given in pixels of the picture as rendered. For a 260 px wide rendering a gapX of
    // 155 becomes 130. The drop is on the gap here, so only the missing first point can cause the
    // refusal.
    make: (id, x) => edit(drag(id, (x * 260) / 310), (t) => t.slice(1)),
  },
  {
    name: 'track without moves',
    pass: false,
    // Changes the type alone and keeps the number of points, their positions and times, so nothing
    // else about the track can be the reason for the refusal.
    make: (id, x) => edit(drag(id, (x * 260) / 310), (t) => t.map((p) => (p.type === 'move' ? { ...p, type: 'down' } : p))),
  },
  {
    name: 'track not ending with "up"',
    pass: false,
    make: (id, x) => edit(drag(id, (x * 260) / 310), (t) => t.slice(0, -1)),
  },
  {
    name: 'times running backwards',
    pass: false,
    // Only the fourth point jumps back to 0 while its neighbours keep their times, so one reversal
    // is enough to fail.
    make: (id, x) => edit(drag(id, (x * 260) / 310), (t) => t.map((p, i) => (i === 3 ? { ...p, t: 0 } : p))),
  },
  { name: 'drag of 100 ms', pass: false, make: (id, x) => drag(id, Math.round((x * 260) / 310), { durationMs: 100 }) },
  { name: 'no track at all', pass: false, make: (id, x) => edit(drag(id, x), () => []) },
  {
    name: 'points that are not numbers',
    pass: false,
    // Numeric strings such as "130" could slip through arithmetic unnoticed, so the server has to
    // check the type itself. The double cast is needed to get a string past TypeScript.
    make: (id, x) => edit(drag(id, (x * 260) / 310), (t) => t.map((p) => ({ ...p, x: String(p.x) as unknown as number }))),
  },
  { name: 'no picture sizes', pass: false, make: (id, x) => ({ id, data: { trackList: drag(id, x).data.trackList } }) },
]

/**
 * Builds a new body with the changed track and keeps the id and picture sizes. The function is
 * hoisted, so the table above may refer to it.
 */
function edit(body: Body, f: (t: Track) => Track): Body {
  return { ...body, data: { ...body.data, trackList: f(body.data.trackList) } }
}

describe('POST /captcha/validate', () => {
  it.each(cases)('$name → pass: $pass', async ({ pass, make }) => {
    const { id, gapX } = await newPuzzle(server.app)
    const answer = await validate(make(id, gapX))
    // All failing cases share one message, so the answer does not reveal which check a drag
    // failed.
    expect(answer).toEqual(pass ? { code: '0', msg: '验证成功' } : { code: '-1', msg: '验证失败，请重试' })
  })

  it('gives each puzzle one attempt, passed or failed', async () => {
    const passed = await newPuzzle(server.app)
    const good = drag(passed.id, Math.round((passed.gapX * 260) / 310))
    expect((await validate(good)).code).toBe('0')
    expect(await validate(good)).toMatchObject({ code: '-1' })

    const failed = await newPuzzle(server.app)
    expect((await validate(drag(failed.id, 0))).code).toBe('-1')
    // The drop is correct this time, but the miss before it already used up the attempt.
    expect(await validate(drag(failed.id, Math.round((failed.gapX * 260) / 310)))).toMatchObject({ code: '-1' })
  })

  it('refuses a puzzle left unsolved for more than 2 minutes', async () => {
    // Both puzzles are issued before the clock moves, so they have the same age throughout.
    const early = await newPuzzle(server.app)
    const late = await newPuzzle(server.app)
    time.advance(119_000)
    expect((await validate(drag(early.id, Math.round((early.gapX * 260) / 310)))).code).toBe('0')
    time.advance(2_000)
    // The second puzzle is now 121 seconds old. It gets an expiry message of its own, while the
    // first still passed at 119 seconds.
    expect(await validate(drag(late.id, Math.round((late.gapX * 260) / 310)))).toEqual({
      code: '-1',
      msg: '验证码已过期，请刷新重试',
    })
  })

  it('refuses unknown ids and bodies without one', async () => {
    // An unknown id with a proper track, an empty body, and a proper track without an id.
    for (const payload of [drag('no-such-puzzle', 100), {}, { data: drag('x', 1).data }]) {
      expect((await validate(payload)).code).toBe('-1')
    }
  })
})

describe('test peek at the gap', () => {
  const plain = useServer({ config: { devEndpoints: false } })

  it('exists only when the development endpoints are on', async () => {
    // The id belongs to a puzzle really issued, so the 404 means the route is missing and not that
    // the id is unknown.
    const puzzle = (await plain.app.inject({ method: 'GET', url: '/api/captcha' })).json() as { data: { id: string } }
    const peek = await plain.app.inject({ method: 'GET', url: `/api/__dev/captcha?id=${puzzle.data.id}` })
    expect(peek.statusCode).toBe(404)
  })
})
