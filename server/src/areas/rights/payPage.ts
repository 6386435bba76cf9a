// The payment side of the development server: a page of its own, outside the
// API, where an order is paid, fails or is cancelled. The order number in its
// address is what it acts on (a payment provider knows nothing of the app's
// session), which is why the numbers are unguessable. The page holds plain text
// only and runs under its own strict policy; only the app's own origin may frame it.
import { ORDER_STATE, RECHARGE_MSG, SCENE_TITLES } from '@tavolen/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerContext } from '../../context.js'
import { fail, ok, useEnvelopeErrors } from '../../plugins/envelope.js'
import { useSameOrigin } from '../../plugins/sameOrigin.js'
import { payAction, readOrder, type PayAction } from './orders.js'

export const PAY_PAGE_PATH = '/pay/order'
export const PAY_ACTION_PATH = '/pay/order/action'
const PAY_SCRIPT_PATH = '/pay/page.js'
const PAY_STYLE_PATH = '/pay/page.css'
/** The answer to an action on an order that is no longer unpaid. */
export const ORDER_SETTLED_MSG = '订单已处理'

const SCHEME_LABEL: Record<string, string> = { single: '单次体验', month: '月度会员', year: '年度会员' }

const STATE_LABEL: Record<number, string> = {
  [ORDER_STATE.unpaid]: '待支付',
  [ORDER_STATE.paying]: '支付中',
  [ORDER_STATE.paid]: '支付成功',
  [ORDER_STATE.failed]: '支付失败',
  [ORDER_STATE.cancelled]: '已取消',
}

/**
 * The policy of the payment page: nothing inline, nothing from elsewhere, framed
 * by the app's own origin only (this server's, or the configured public origin).
 */
export function payPagePolicy(appOrigin = ''): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self'${appOrigin ? ` ${appOrigin}` : ''}`,
  ].join('; ')
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const yuan = (fen: number) => (fen / 100).toFixed(2)

/** Headers of every payment-side answer; they replace the app-wide ones (which forbid all framing). */
function payHeaders(reply: FastifyReply, type: string, appOrigin: string): FastifyReply {
  // The app-wide headers forbid all framing. This page's policy says who may frame
  // it; the older X-Frame-Options can only name this origin, so it goes when the
  // app lives at another one.
  reply.raw.removeHeader('x-frame-options')
  reply.raw.removeHeader('content-security-policy')
  if (!appOrigin) reply.header('X-Frame-Options', 'SAMEORIGIN')
  return reply
    .type(type)
    .header('Content-Security-Policy', payPagePolicy(appOrigin))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${PAY_STYLE_PATH}">
</head>
<body>
${body}
<script src="${PAY_SCRIPT_PATH}"></script>
</body>
</html>`
}

// Runs in the payment page: sends the chosen action, then returns into the app,
// by a message to the framing app or, standing alone, by the return address.
const SCRIPT = `(function () {
  var root = document.getElementById('pay');
  if (!root) return;
  var no = root.getAttribute('data-order') || '';
  var back = root.getAttribute('data-return') || '';
  var app = root.getAttribute('data-app-origin') || location.origin;
  var note = document.getElementById('pay-note');
  function returnToApp() {
    if (window.parent !== window) {
      window.parent.postMessage({ mchOrderNo: no }, app);
      return;
    }
    var url = new URL(back, app);
    url.searchParams.set('mchOrderNo', no);
    location.assign(url.href);
  }
  function act(action) {
    var buttons = document.querySelectorAll('button[data-action]');
    for (var i = 0; i < buttons.length; i++) buttons[i].disabled = true;
    fetch('${PAY_ACTION_PATH}', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mchOrderNo: no, action: action }),
      credentials: 'omit'
    }).then(function (r) { return r.json(); }).then(function () { returnToApp(); }, function () {
      if (note) note.textContent = '网络异常，请重试';
      for (var i = 0; i < buttons.length; i++) buttons[i].disabled = false;
    });
  }
  var all = document.querySelectorAll('button[data-action]');
  for (var i = 0; i < all.length; i++) {
    all[i].addEventListener('click', function (e) {
      var a = e.currentTarget.getAttribute('data-action');
      if (a === 'back') returnToApp(); else act(a);
    });
  }
})();
`

const STYLE = `body{margin:0;font:16px/1.6 sans-serif;background:#f5f5f5;color:#222}
main{margin:24px 16px;padding:20px;background:#fff;border-radius:12px}
h1{font-size:20px;margin:0 0 16px}
p{margin:8px 0}
.pay__amount{font-size:28px;font-weight:600;color:#1aad19}
button{display:block;width:100%;margin-top:12px;padding:12px;font-size:16px;border-radius:8px;border:1px solid #ccc;background:#fff}
button[data-action="pay"]{background:#1aad19;border-color:#1aad19;color:#fff}
#pay-note{color:#c00;min-height:1.6em}`

const OrderQuery = { querystring: Type.Object({ no: Type.Optional(Type.String({ maxLength: 64 })), platformFlag: Type.Optional(Type.String({ maxLength: 8 })) }) }
const ActionBody = {
  body: Type.Object({
    mchOrderNo: Type.String({ minLength: 1, maxLength: 64 }),
    action: Type.Union([Type.Literal('pay'), Type.Literal('fail'), Type.Literal('cancel')]),
  }),
}

export async function payPages(root: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { records, config } = ctx
  const appOrigin = /^https?:\/\/[^/]+$/.test(config.publicOrigin) ? config.publicOrigin : ''
  const headers = (reply: FastifyReply, type: string) => payHeaders(reply, type, appOrigin)
  await root.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>()

    app.get(PAY_SCRIPT_PATH, async (_req, reply) => headers(reply, 'text/javascript; charset=utf-8').send(SCRIPT))
    app.get(PAY_STYLE_PATH, async (_req, reply) => headers(reply, 'text/css; charset=utf-8').send(STYLE))

    app.get(PAY_PAGE_PATH, { schema: OrderQuery }, async (req, reply) => {
      const order = req.query.no ? await readOrder(records, req.query.no, config.paySettleMs, config.startRights) : undefined
      if (!order) {
        return headers(reply.code(404), 'text/html; charset=utf-8').send(page('订单不存在', '<main><h1>订单不存在</h1></main>'))
      }
      const unpaid = order.order_state === ORDER_STATE.unpaid
      const actions = unpaid
        ? `<button type="button" data-action="pay">确认支付</button>
<button type="button" data-action="fail">模拟支付失败</button>
<button type="button" data-action="cancel">取消支付</button>`
        : `<button type="button" data-action="back">返回应用</button>`
      const body = `<main id="pay" data-order="${escapeHtml(order.mch_order_no)}" data-return="${escapeHtml(order.return_url)}" data-app-origin="${escapeHtml(appOrigin)}">
<h1>收银台</h1>
<p>${escapeHtml(SCENE_TITLES[order.scene])} · ${escapeHtml(SCHEME_LABEL[order.scheme] ?? '')}</p>
<p class="pay__amount">¥${escapeHtml(yuan(order.amount))}</p>
<p>订单状态：${escapeHtml(STATE_LABEL[order.order_state] ?? '已结束')}</p>
${actions}
<p id="pay-note" role="status"></p>
</main>`
      return headers(reply, 'text/html; charset=utf-8').send(page('收银台', body))
    })

    // The one action changes state, so it passes the same-origin rule: only this
    // page (at the payment origin, or the app's own) may send it. Its answers,
    // refusals included, are envelopes.
    await app.register(async (actions) => {
      useSameOrigin(actions, { ...config, allowedOrigins: [...config.allowedOrigins, ...(config.payOrigin ? [config.payOrigin] : [])] })
      useEnvelopeErrors(actions)
      actions.withTypeProvider<TypeBoxTypeProvider>().post(PAY_ACTION_PATH, { schema: ActionBody }, async (req, reply) => {
        const { mchOrderNo, action } = req.body
        const order = await readOrder(records, mchOrderNo, config.paySettleMs, config.startRights)
        headers(reply, 'application/json; charset=utf-8')
        if (!order) return reply.code(404).send(fail(RECHARGE_MSG.noOrder))
        return reply.send((await payAction(records, mchOrderNo, action as PayAction)) ? ok() : fail(ORDER_SETTLED_MSG))
      })
    })
  })
}
