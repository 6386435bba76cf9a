import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPage } from '@/platform/page'
import { stack, type PageEntry } from '@/platform/pageStack'
import type { Router } from './router'
import { backOrHome } from './backOrHome'

afterEach(() => void stack.splice(0, stack.length))
const fake = () => ({ back: vi.fn(async () => undefined), replaceAll: vi.fn(async () => undefined) })

describe('backOrHome', () => {
  it.each([
    [2, 'back'],
    [1, 'home'],
  ])('with %i page(s) goes %s', async (n, where) => {
    stack.push(...Array.from({ length: n }, () => ({ ctx: createTestPage() }) as PageEntry))
    const r = fake()
    await backOrHome(r as unknown as Router)
    if (where === 'back') expect(r.back).toHaveBeenCalled()
    else expect(r.replaceAll).toHaveBeenCalledWith('/pages/index/index')
  })
})
