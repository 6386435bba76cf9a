import { expect, test } from '@playwright/test'
import { openSignedIn } from '../support/app'
import { answerEnded, ask, chat } from '../support/chat'

const CODE = 'def add(a, b):\n    return a + b\n\nprint(add(1, 2))'

test('a code block copies without its line numbers and shows "复制成功" for 3 s; a second tap puts the icon back', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openSignedIn(page)
  await ask(page, '给我一段代码')
  const a = await answerEnded(page)
  const copy = a.locator('.copy-code')
  // The controls take taps shortly after the answer ends: tap again until one is taken (never tapping a copied control).
  await expect(async () => {
    if ((await copy.textContent()) !== '复制成功') await copy.click()
    await expect(copy).toHaveText('复制成功', { timeout: 1000 })
  }).toPass()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
  await expect(copy).toHaveText('', { timeout: 10_000 })
  await expect(copy.locator('.copy-code-icon')).toBeVisible()

  await copy.click()
  await expect(copy).toHaveText('复制成功')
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
  const found = await c.top.locator('.msg-list').evaluate((root) => {
    const bad: string[] = []
    if (root.querySelector('script, iframe, object, embed')) bad.push('element')
    for (const el of root.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        if (attr.name.startsWith('on')) bad.push(`${el.tagName} ${attr.name}`)
        if (['href', 'src', 'xlink:href', 'action', 'formaction'].includes(attr.name) && !/^(https?:|mailto:)/i.test(attr.value)) bad.push(`${el.tagName} ${attr.name}=${attr.value}`)
      }
    }
    return bad
  })
  expect(found).toEqual([])
  expect(dialogs).toBe(0)
})
