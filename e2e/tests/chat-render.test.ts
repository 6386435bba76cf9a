import { expect, test } from '@playwright/test'
import { openSignedIn } from '../support/app'
import { answerEnded, ask, chat, openDrawer } from '../support/chat'

const CODE = 'def add(a, b):\n    return a + b\n\nprint(add(1, 2))'

test('a code block copies without its line numbers and shows "复制成功" for 3 s; a second tap puts the icon back', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openSignedIn(page)
  await ask(page, '给我一段代码')
  const a = await answerEnded(page)
  const copy = a.locator('.copy-code')
  // The controls take taps shortly after the answer ends: tap again until one is taken (never tapping a copied control).
  await expect(async () => {
    // Without this guard a retry could tap a control that has already copied, which would put the
    // icon back instead of copying.
    if ((await copy.textContent()) !== '复制成功') await copy.click()
    await expect(copy).toHaveText('复制成功', { timeout: 1000 })
  }).toPass()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
  await expect(copy).toHaveText('', { timeout: 10_000 })
  await expect(copy.locator('.copy-code-icon')).toBeVisible()

  await copy.click()
  await expect(copy).toHaveText('复制成功')
  // A marker replaces the copied code, so a second copy would show. It survives the next tap,
  // which proves that this tap resets the control without writing to the clipboard.
  await page.evaluate(() => navigator.clipboard.writeText('sentinel'))
  await copy.click()
  await expect(copy).toHaveText('')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('sentinel')
})

const XSS = [
  '[a](javascript:alert(1)) [b](JaVaScRiPt:alert(1)) [c](java\tscript:alert(1)) [d](&#106;avascript:alert(1)) [e](%6Aavascript:alert(1))',
  '<javascript:alert(1)> [f](vbscript:msgbox(1)) [g](data:text/html,<script>alert(1)</script>)',
  '![x](javascript:alert(1)) ![y](data:image/svg+xml,<svg onload=alert(1)>)',
  '<img src=x onerror=alert(1)> <script>alert(1)</script> <svg><script>alert(1)</script></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '$\\href{javascript:alert(1)}{x}$ $\\url{javascript:alert(1)}$ $\\htmlData{onclick=alert(1)}{x}$',
  '```"><img src=x onerror=alert(1)>\ncode\n```',
  '[ref]\n\n[ref]: javascript:alert(1)',
]

test('hostile Markdown and TeX yield no script, no handler attribute and no unsafe address', async ({ page }) => {
  // Counts dialogs over the whole run, since `alert(1)` is what the samples try to call. Each
  // dialog is dismissed because an open one would block the page and stall the test.
  let dialogs = 0
  page.on('dialog', (d) => {
    dialogs++
    void d.dismiss()
  })
  await openSignedIn(page)
  const c = chat(page)
  for (const src of XSS) {
    await ask(page, `#echo ${src}`)
    await answerEnded(page)
  }
  // The texts are shown, as text.
  await expect(c.lastAnswer).toContainText('[ref]')
  // Looks at the parsed elements rather than the HTML text, so hostile source shown as plain text
  // does not count.
  const found = await c.top.locator('.msg-list').evaluate((root) => {
    const bad: string[] = []
    if (root.querySelector('script, iframe, object, embed')) bad.push('element')
    for (const el of root.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        if (attr.name.startsWith('on')) bad.push(`${el.tagName} ${attr.name}`)
        // An allow list: an address passes with http, https or mailto, whatever its case.
        // Everything else is reported, including `data:` and relative addresses, so a renderer
        // change that adds a `#` link would fail here.
        if (['href', 'src', 'xlink:href', 'action', 'formaction'].includes(attr.name) && !/^(https?:|mailto:)/i.test(attr.value)) bad.push(`${el.tagName} ${attr.name}=${attr.value}`)
      }
    }
    return bad
  })
  expect(found).toEqual([])
  expect(dialogs).toBe(0)
})

test('a long answer streamed in is laid out exactly as the same answer reopened, its finished parts drawn or held out of view', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  // A slow line, so that the answer arrives over many draws.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 80_000, uploadThroughput: -1 })
  // A slow phone: draws that take longer than a frame, so that some come with no layout between them.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await ask(page, '#long')
  await expect(c.lastAnswer.locator('.markdown-group').first()).toBeAttached({ timeout: 20_000 })
  await expect(c.top.locator('.robot-msg__spinner')).toHaveCount(0, { timeout: 60_000 })
  const streamed = await answerEnded(page)
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // Each top-level block's place and height inside the answer, and the answer's height.
  const layout = (answer: typeof streamed) =>
    answer.evaluate((item) => {
      const top = item.getBoundingClientRect().top
      const blocks = [...item.querySelectorAll('.text-msg .markdown-chunk > :not(.markdown-chunk)')].map((b) => {
        const r = b.getBoundingClientRect()
        return `${b.tagName} ${Math.round(r.top - top)} ${Math.round(r.height)}`
      })
      return { blocks, height: Math.round(item.getBoundingClientRect().height) }
    })
  await expect(streamed.locator('.markdown-group.markdown-lazy').first()).toBeAttached()
  const drawn = await layout(streamed)
  // Every sealed group held undrawn (as those out of view are), the view at the answer's start.
  await streamed.locator('.text-msg').evaluate((msg) => msg.querySelectorAll('.markdown-group').forEach((g) => g.classList.add('markdown-lazy')))
  await c.scrollArea.evaluate((el) => el.scrollTo({ top: 0 }))
  const held = await layout(streamed)
  // Read now: once the conversation is reopened, the last answer is the reopened one.
  const text = ((await streamed.textContent()) ?? '').trim()

  await c.top.getByRole('button', { name: '新对话' }).click()
  const drawer = await openDrawer(page)
  await drawer.locator('.history-list__item', { hasText: '#long' }).click()
  // A reopened long text is drawn from blocks rendered ahead, a part a frame, to its end.
  await expect(c.lastAnswer).toHaveText(text)
  // The view is put at the end of what the conversation drew, as when any conversation is reopened.
  await expect.poll(() => c.scrollArea.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop))).toBeLessThanOrEqual(1)
  // With none of it held out of view, it is the layout the streamed answer must have.
  await c.lastAnswer.locator('.text-msg').evaluate((msg) => msg.querySelectorAll('.markdown-group').forEach((g) => g.classList.remove('markdown-lazy')))
  const reopened = await layout(c.lastAnswer)

  expect(drawn.blocks.length).toBeGreaterThan(100)
  expect(drawn).toEqual(reopened)
  expect(held).toEqual(reopened)
})
