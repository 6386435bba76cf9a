/*
 * Checks that a touch counts as inside a sideways scroller only if an element below the root is
 * wider inside than outside and its overflow-x is auto or scroll.
 */
import { describe, expect, it } from 'vitest'
import { startsInSideScroller } from './pointer'

/** root > block > inner, the block with the given overflow and widths. */
function tree(overflowX: string, scrollWidth: number, clientWidth: number) {
  const root = document.createElement('div')
  const block = document.createElement('div')
  const inner = document.createElement('span')
  block.style.overflowX = overflowX
  // The widths are fixed by hand so that the result does not depend on layout: 900 - 300 leaves
  // 600 to scroll, while 300 - 300 leaves 0 and the block is skipped.
  Object.defineProperty(block, 'scrollWidth', { value: scrollWidth })
  Object.defineProperty(block, 'clientWidth', { value: clientWidth })
  block.appendChild(inner)
  root.appendChild(block)
  document.body.appendChild(root)
  return { root, block, inner }
}

describe('a touch inside a block that scrolls sideways', () => {
  it.each([
    ['a wide block that scrolls', 'auto', 900, 300, true],
    ['a wide block with a scroll bar always', 'scroll', 900, 300, true],
    ['a block that fits', 'auto', 300, 300, false],
    ['a wide block that clips', 'hidden', 900, 300, false],
    ['a wide block that overflows visibly', 'visible', 900, 300, false],
  ])('%s: %s', (_n, overflowX, scrollWidth, clientWidth, inside) => {
    const { root, inner } = tree(overflowX, scrollWidth, clientWidth)
    expect(startsInSideScroller(inner, root)).toBe(inside)
    root.remove()
  })

  it('looks no further up than the root', () => {
    const { block, inner } = tree('auto', 900, 300)
    // The block would qualify, but as the root it ends the walk before being tested.
    expect(startsInSideScroller(inner, block)).toBe(false)
    expect(startsInSideScroller(null, block)).toBe(false)
    block.parentElement!.remove()
  })
})
