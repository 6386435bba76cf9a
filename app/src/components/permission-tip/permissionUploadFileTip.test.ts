import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const granted = new Set<string>()
/** While set, permission checks answer only when it resolves. */
let checkGate: Promise<void> | null = null
const modal = vi.fn()
const openSettings = vi.fn()
let confirmFns: Array<(p: string[]) => void> = []
let completeFns: Array<(p: string[]) => void> = []

vi.mock('@/platform', async (orig) => ({
  ...(await orig<typeof import('@/platform')>()),
  checkPermission: async (name: string) => {
    if (checkGate) await checkGate
    return granted.has(name)
  },
  showModal: (...a: unknown[]) => modal(...a),
  openAppPermissionSetting: () => openSettings(),
  createRequestPermissionListener: () => {
    const mine = { c: [] as Array<(p: string[]) => void>, d: [] as Array<(p: string[]) => void> }
    return {
      onConfirm: (fn: (p: string[]) => void) => (confirmFns.push(fn), mine.c.push(fn)),
      onComplete: (fn: (p: string[]) => void) => (completeFns.push(fn), mine.d.push(fn)),
      stop: () => {
        confirmFns = confirmFns.filter((f) => !mine.c.includes(f))
        completeFns = completeFns.filter((f) => !mine.d.includes(f))
      },
    }
  },
}))

const { default: Tip } = await import('./permissionUploadFileTip.vue')
const { PERMISSION } = await import('@/platform')

const prompt = async (p: string[]) => {
  confirmFns.forEach((f) => f(p))
  await flushPromises()
}
const finish = async (p: string[]) => {
  completeFns.forEach((f) => f(p))
  await flushPromises()
}
const noticeText = () => document.body.querySelector('[data-testid="permission-tip"]')?.textContent ?? ''
const noticeShown = () => {
  const el = document.body.querySelector<HTMLElement>('.permission-tip')
  return !!el && el.style.display !== 'none'
}

beforeEach(() => {
  checkGate = null
  granted.clear()
  modal.mockReset()
  openSettings.mockReset().mockResolvedValue({ ok: false, message: 'help shown' })
  confirmFns = []
  completeFns = []
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('permission notice', () => {
  it('slides down while the microphone prompt is open and closes with hide when it is answered, either way', async () => {
    for (const answer of ['granted', 'refused']) {
      granted.clear()
      const w = mount(Tip, { props: { topBarHeight: 44 }, attachTo: document.body })
      await flushPromises()
      await prompt([PERMISSION.RECORD_AUDIO])
      expect(noticeShown()).toBe(true)
      expect(noticeText()).toContain('麦克风权限使用说明')
      expect(noticeText()).toContain('需要申请麦克风权限进行录音，用于实时语音转文字内容')
      if (answer === 'granted') granted.add(PERMISSION.RECORD_AUDIO)
      await finish([PERMISSION.RECORD_AUDIO])
      expect(w.emitted('hide')).toHaveLength(1)
      expect(modal).not.toHaveBeenCalled()
      w.unmount()
    }
  })

  it('a prompt answered before its permission check came back leaves no notice open and no refusal modal', async () => {
    let open!: () => void
    checkGate = new Promise((r) => (open = r))
    const w = mount(Tip, { attachTo: document.body })
    await flushPromises()
    await prompt([PERMISSION.RECORD_AUDIO])
    await finish([PERMISSION.RECORD_AUDIO])
    open()
    await flushPromises()
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    expect(modal).not.toHaveBeenCalled()
    expect(w.emitted('hide')).toHaveLength(1)
    w.unmount()
  })

  it('shows nothing for a permission that is already granted', async () => {
    granted.add(PERMISSION.CAMERA)
    const w = mount(Tip, { attachTo: document.body })
    await flushPromises()
    await prompt([PERMISSION.CAMERA])
    await finish([PERMISSION.CAMERA])
    expect(noticeShown()).toBe(false)
    expect(modal).not.toHaveBeenCalled()
    expect(w.emitted('hide')).toBeUndefined()
  })

  it.each([
    [PERMISSION.RECORD_AUDIO, '麦克风'],
    [PERMISSION.READ_EXTERNAL_STORAGE, '文件'],
    [PERMISSION.CAMERA, '相机'],
  ])('a refusal without a prompt (%s) offers the permission settings', async (perm, kind) => {
    modal.mockResolvedValue({ confirm: true, cancel: false })
    const w = mount(Tip, { attachTo: document.body })
    await flushPromises()
    await finish([perm])
    expect(modal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '温馨提示', content: `您已拒绝访问${kind}权限授权，部分功能将无法使用。请点击权限管理重新授权。` }),
    )
    expect(w.emitted('hide')).toHaveLength(1)
    expect(openSettings).toHaveBeenCalledTimes(1)
  })

  it('uses the download wording for saving files when asked to', async () => {
    const w = mount(Tip, { props: { isdownload: true }, attachTo: document.body })
    await flushPromises()
    await prompt([PERMISSION.WRITE_EXTERNAL_STORAGE])
    expect(noticeText()).toContain('将获取访问文件权限，用于下载并保存文件')
    await finish([PERMISSION.WRITE_EXTERNAL_STORAGE])
    w.unmount()
  })

  it('stops listening when it goes away', async () => {
    const w = mount(Tip, { attachTo: document.body })
    await flushPromises()
    w.unmount()
    expect(confirmFns).toHaveLength(0)
    expect(completeFns).toHaveLength(0)
  })
})
