import crypto from 'node:crypto'
import { Type } from 'typebox'
import { clock } from '../../clock.js'
import type { Api, ServerContext } from '../../context.js'
import { fail, ok } from '../../plugins/envelope.js'
import { BODY, drawPuzzle, dragSolves, GAP_X_MAX, GAP_X_MIN, IMAGE_HEIGHT, IMAGE_WIDTH, KEEP_MS, KNOB, randInt, SOLVE_MS } from './puzzle.js'
import { captchaRepository } from './store.js'

// Routes of this area are mounted under /api.

export { dragSolves, drawPuzzle, IMAGE_HEIGHT, IMAGE_WIDTH, PASSED_MS, PIECE_BOX_WIDTH, SOLVE_MS } from './puzzle.js'
export { spendPassedCaptcha } from './store.js'

const Validate = {
  body: Type.Object({
    id: Type.Optional(Type.String()),
    // The drag as the client measured it. Its shape is part of the check itself: a
    // malformed drag is a failed attempt that spends the puzzle, not a refused request.
    data: Type.Optional(Type.Unknown()),
  }),
}
const DevPeek = { querystring: Type.Object({ id: Type.Optional(Type.String()) }) }

export default async function captcha(app: Api, ctx: ServerContext): Promise<void> {
  const q = captchaRepository(ctx.records)
  const limit = { rateLimit: ctx.config.addressLimits ? { max: 60, timeWindow: '1 minute' } : { max: 1_000_000, timeWindow: '1 minute' } }

  app.get('/captcha', { config: limit }, async (_req, reply) => {
    const now = clock.now()
    await q.prune(now - KEEP_MS)
    const id = crypto.randomBytes(16).toString('base64url')
    const gapX = randInt(GAP_X_MIN, GAP_X_MAX)
    const gapY = randInt(4, IMAGE_HEIGHT - BODY - 2 * KNOB - 4)
    await q.add(id, gapX, gapY, now)
    void reply.header('cache-control', 'no-store')
    return ok({ id, captcha: drawPuzzle(gapX, gapY) })
  })

  app.post('/captcha/validate', { config: limit, schema: Validate }, async (req) => {
    const id = req.body.id ?? ''
    const row = id ? await q.byId(id) : undefined
    if (!row) return fail('验证码已失效，请刷新重试')
    if (row.state !== 'new') return fail('验证码已使用，请刷新重试')
    const now = clock.now()
    if (now - row.created_at > SOLVE_MS) {
      await q.settle(id, 'failed', null)
      return fail('验证码已过期，请刷新重试')
    }
    // One attempt per puzzle: whatever the outcome, it is settled now.
    const solved = dragSolves(row.gap_x, req.body.data)
    if (!(await q.settle(id, solved ? 'passed' : 'failed', solved ? now : null))) {
      return fail('验证码已使用，请刷新重试')
    }
    return solved ? ok(undefined, '验证成功') : fail('验证失败，请重试')
  })

  if (ctx.config.devEndpoints) {
    // Lets automated checks see the gap as a person would.
    app.get('/__dev/captcha', { schema: DevPeek }, async (req) => {
      const row = await q.byId(req.query.id ?? '')
      if (!row) return fail('验证码不存在')
      return ok({ x: row.gap_x, y: row.gap_y, width: IMAGE_WIDTH })
    })
  }
}
