// Modal, toast, loading and bottom-notice helpers over Vant. Texts are always
// shown as plain text: server messages never become markup.
import { showDialog, showToast, showLoadingToast, closeToast, showNotify } from 'vant'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** Button colours; without them the kit's own (the confirm button in the primary colour). */
  cancelColor?: string
  confirmColor?: string
  /** Stacking order, for modals opened over high layers (the drawer). */
  zIndex?: number
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  const showCancel = opts.showCancel ?? true
  return showDialog({
    title: opts.title || undefined,
    message: opts.content ?? '',
    allowHtml: false,
    showCancelButton: showCancel,
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonColor: opts.cancelColor,
    confirmButtonColor: opts.confirmColor,
    closeOnPopstate: false,
    teleport: 'body',
    ...(opts.zIndex ? { zIndex: opts.zIndex } : {}),
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** The usual failure modal: "温馨提示" with the server's message, a single button. */
export function showTip(content: string | undefined, fallback = '系统繁忙，请稍后再试！'): Promise<ModalResult> {
  return showModal({ title: '温馨提示', content: content || fallback, showCancel: false })
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export function toast(text: string, opts: { icon?: ToastIcon; duration?: number; mask?: boolean } = {}): void {
  const icon = opts.icon ?? 'none'
  showToast({
    message: text,
    type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
    duration: opts.duration ?? 2000,
    forbidClick: opts.mask ?? false,
    wordBreak: 'break-word',
  })
}

export function showLoading(text = '加载中...'): void {
  showLoadingToast({ message: text, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  closeToast()
}

/** A short notice that slides in at the bottom ("保存成功", "复制成功"). */
export function notice(text: string, type: 'success' | 'danger' | 'primary' | 'warning' = 'success', zIndex?: number): void {
  showNotify({ message: text, type, position: 'bottom', duration: 2000, ...(zIndex ? { zIndex } : {}) })
}
