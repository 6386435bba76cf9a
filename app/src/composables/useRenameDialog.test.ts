import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useRenameDialog } from './useRenameDialog'

const ui = vi.hoisted(() => ({ notice: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), notice: ui.notice }))

beforeEach(() => ui.notice.mockClear())

describe('useRenameDialog', () => {
  it.each([
    ['an empty draft', '', false],
    ['a draft of spaces', '   ', false],
    ['a name with spaces around it', '  丙 ', true],
  ])('with %s', (_, typed, accepted) => {
    const onConfirm = vi.fn()
    const d = useRenameDialog<string>({ emptyText: '请输入名称', onConfirm })
    d.start('甲', 'spk2')
    expect([d.open.value, d.draft.value]).toEqual([true, '甲'])
    d.draft.value = typed
    d.confirm()
    expect(d.open.value).toBe(!accepted)
    if (accepted) {
      expect(onConfirm).toHaveBeenCalledWith('丙', 'spk2')
      expect(ui.notice).not.toHaveBeenCalled()
    } else {
      expect(onConfirm).not.toHaveBeenCalled()
      expect(ui.notice).toHaveBeenCalledWith('请输入名称', 'warning')
    }
  })

  it('confirms for what it was opened last', () => {
    const onConfirm = vi.fn()
    const d = useRenameDialog<string>({ emptyText: '请输入名称', onConfirm })
    d.start('甲', 'spk1')
    d.open.value = false
    d.start('乙', 'spk2')
    d.confirm()
    expect(onConfirm).toHaveBeenCalledWith('乙', 'spk2')
  })
})
