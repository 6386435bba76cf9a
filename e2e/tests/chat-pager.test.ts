/*
 * Drags a finger sideways across the chat page and reads which tab carries the active class. The
 * same kind of drag is made first on the message area, where it must change tabs, and then inside
 * a table wider than its box, where it must move the table's own scroll position and leave the tab
 * alone.
 */
import { expect, test } from '@playwright/test'
import { openSignedIn, touchDrag } from '../support/app'
import { answerEnded, ask, chat } from '../support/chat'

const HEADER = Array.from({ length: 12 }, (_, i) => `第${i + 1}列`)
const ROW = Array.from({ length: 12 }, () => '会议纪要内容')
/**
 * Three lines: twelve headings, a delimiter row of twelve ` --- |`, and one body row, hence the
 * twelve `td` counted below.
 */
const WIDE_TABLE = [`| ${HEADER.join(' | ')} |`, `|${' --- |'.repeat(12)}`, `| ${ROW.join(' | ')} |`].join('\n')

test('a sideways swipe of the pager switches between "对话" and "应用"; a drag inside a wide table scrolls the table only', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  const talk = c.top.getByRole('tab', { name: '对话' })
  const apps = c.top.getByRole('tab', { name: '应用' })
  await expect(talk).toHaveClass(/home__tab--active/)
  // The launch splash takes the touches until it is gone.
  await expect(page.locator('#splash')).toHaveCount(0)
  const area = (await c.scrollArea.boundingBox())!
  const y = area.y + area.height / 2

  await touchDrag(page, { x: area.x + area.width - 30, y }, { x: area.x + 30, y })
  await expect(apps).toHaveClass(/home__tab--active/)
  await expect(c.top.getByText('AI会议助手')).toBeInViewport()

  await touchDrag(page, { x: area.x + 30, y }, { x: area.x + area.width - 30, y })
  await expect(talk).toHaveClass(/home__tab--active/)
  await expect(c.top.getByText('😊你好呀，我是Qorin')).toBeInViewport()

  // A table of twelve Chinese columns keeps readable cells and scrolls sideways.
  await ask(page, `#echo ${WIDE_TABLE}`)
  const answer = await answerEnded(page)
  const table = answer.locator('table')
  await expect(table.locator('td')).toHaveCount(12)
  const cells = await table.locator('th, td').evaluateAll((els) =>
    els.map((el) => ({ width: el.getBoundingClientRect().width, em: parseFloat(getComputedStyle(el).fontSize) })),
  )
  // The floor follows the cell's own font size: at 16 px a cell must be at least 64 px wide.
  for (const cell of cells) expect(cell.width).toBeGreaterThanOrEqual(4 * cell.em)
  // Over 100 px of hidden width leaves the drag below room to pass its 50 px mark.
  expect(await table.evaluate((el) => el.scrollWidth > el.clientWidth + 100)).toBe(true)

  await table.scrollIntoViewIfNeeded()
  const t = (await table.boundingBox())!
  const ty = t.y + t.height / 2
  await touchDrag(page, { x: t.x + t.width - 30, y: ty }, { x: t.x + 30, y: ty })
  await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(50)
  // Checked after the table has moved, so the gesture is known to have been handled by then.
  await expect(talk).toHaveClass(/home__tab--active/)
  await expect(table).toBeInViewport()
})
