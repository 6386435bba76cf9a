// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { drag, manualClock, newPuzzle, useServer, type Envelope } from './harness.js'

const time = manualClock()
const server = useServer({ clock: time })

const validate = async (payload: unknown) =>
  (await server.app.inject({ method: 'POST', url: '/api/captcha/validate', payload: payload as object })).json() as Envelope

function svgOf(dataUrl: string): string {
  expect(dataUrl.startsWith('data:image/svg+xml;base64,')).toBe(true)
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64').toString('utf8')
}

describe('GET /captcha', () => {
  it('issues a new puzzle each time: a 310×155 background and a piece as tall as it', async () => {
    const answers = await Promise.all([1, 2].map(() => server.app.inject({ method: 'GET', url: '/api/captcha' })))
    const bodies = answers.map((r) => r.json() as { code: string; data: { id: string; captcha: Record<string, string> } })
    for (const b of bodies) {
      expect(b.code).toBe('0')
      const bg = svgOf(b.data.captcha.backgroundImage ?? '')
      const piece = svgOf(b.data.captcha.templateImage ?? '')
      expect(bg).toMatch(/^<svg [^>]*width="310" height="155"/)
      expect(piece).toMatch(/^<svg [^>]*width="60" height="155"/)
      expect(piece).toContain('clip-path')
    }
    expect(bodies[0]?.data.id).not.toBe(bodies[1]?.data.id)
    expect(bodies[0]?.data.captcha.backgroundImage).not.toBe(bodies[1]?.data.captcha.backgroundImage)
    expect(answers[0]?.headers['cache-control']).toBe('no-store')
  })

  it('places the gap where the piece fits inside the picture', async () => {
    for (let i = 0; i < 10; i++) {
      const { gapX, gapY, width } = await newPuzzle(server.app)
      expect(width).toBe(310)
      expect(gapX).toBeGreaterThanOrEqual(90)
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
    make: (id, x) => edit(drag(id, (x * 260) / 310), (t) => t.slice(1)),
  },
  {
    name: 'track without moves',
    pass: false,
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
    make: (id, x) => edit(drag(id, (x * 260) / 310), (t) => t.map((p, i) => (i === 3 ? { ...p, t: 0 } : p))),
  },
  { name: 'drag of 100 ms', pass: false, make: (id, x) => drag(id, Math.round((x * 260) / 310), { durationMs: 100 }) },
  { name: 'no track at all', pass: false, make: (id, x) => edit(drag(id, x), () => []) },
  {
    name: 'points that are not numbers',
    pass: false,
    make: (id, x) => edit(drag(id, (x * 260) / 310), (t) => t.map((p) => ({ ...p, x: String(p.x) as unknown as number }))),
  },
  { name: 'no picture sizes', pass: false, make: (id, x) => ({ id, data: { trackList: drag(id, x).data.trackList } }) },
]

function edit(body: Body, f: (t: Track) => Track): Body {
  return { ...body, data: { ...body.data, trackList: f(body.data.trackList) } }
}

describe('POST /captcha/validate', () => {
  it.each(cases)('$name → pass: $pass', async ({ pass, make }) => {
    const { id, gapX } = await newPuzzle(server.app)
    const answer = await validate(make(id, gapX))
    expect(answer).toEqual(pass ? { code: '0', msg: '验证成功' } : { code: '-1', msg: '验证失败，请重试' })
  })

  it('gives each puzzle one attempt, passed or failed', async () => {
    const passed = await newPuzzle(server.app)
    const good = drag(passed.id, Math.round((passed.gapX * 260) / 310))
    expect((await validate(good)).code).toBe('0')
    expect(await validate(good)).toMatchObject({ code: '-1' })

    const failed = await newPuzzle(server.app)
    expect((await validate(drag(failed.id, 0))).code).toBe('-1')
    expect(await validate(drag(failed.id, Math.round((failed.gapX * 260) / 310)))).toMatchObject({ code: '-1' })
  })

  it('refuses a puzzle left unsolved for more than 2 minutes', async () => {
    const early = await newPuzzle(server.app)
    const late = await newPuzzle(server.app)
    time.advance(119_000)
    expect((await validate(drag(early.id, Math.round((early.gapX * 260) / 310)))).code).toBe('0')
    time.advance(2_000)
    expect(await validate(drag(late.id, Math.round((late.gapX * 260) / 310)))).toEqual({
      code: '-1',
      msg: '验证码已过期，请刷新重试',
    })
  })

  it('refuses unknown ids and bodies without one', async () => {
    for (const payload of [drag('no-such-puzzle', 100), {}, { data: drag('x', 1).data }]) {
      expect((await validate(payload)).code).toBe('-1')
    }
  })
})

describe('test peek at the gap', () => {
  const plain = useServer({ config: { devEndpoints: false } })

  it('exists only when the development endpoints are on', async () => {
    const puzzle = (await plain.app.inject({ method: 'GET', url: '/api/captcha' })).json() as { data: { id: string } }
    const peek = await plain.app.inject({ method: 'GET', url: `/api/__dev/captcha?id=${puzzle.data.id}` })
    expect(peek.statusCode).toBe(404)
  })
})
