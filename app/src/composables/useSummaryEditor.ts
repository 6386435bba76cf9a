// A share text ("分享内容") made from a transcript: loaded by its id, edited in
// place (the field is taken down and put back 10 ms later to take the focus),
// saved when the field loses the focus, copied, and offered as a share link.
import { ref } from 'vue'
import { isTopPage, notice, showModal, showTip, usePageContext, createLogger } from '@/platform'
import { backOrHome, useRouter } from '@/router'
import { shareOrigin } from '@/config'
import { usePageTimers } from '@/composables/usePageTimers'
import { type Envelope, isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
import { copyText } from '@/utils/scene'

const log = createLogger('composables/useSummaryEditor')

export const COPIED = '内容已复制到剪贴板'
export const NOT_COPIED = '无法复制内容'

export interface SummaryRecord {
  content?: string
}

export interface SummaryEditorOptions<T extends SummaryRecord> {
  fetch(id: string): Promise<Envelope<T>>
  /** Without it the text is read-only (the share screen). */
  save?(id: string, content: string): Promise<Envelope>
  /** The record the summary was made from (the meeting, the interview). */
  ownerOf(data: T): string | undefined
  /** The share address's path ("/meeting/share"); "?id=" and the id follow. */
  sharePath: string
  /** Gives the put-back field the focus. */
  focus?(): void
  /** Takes the record's other fields once it is loaded (the interview share's `fileId`). */
  loaded?(data: T): void
}

/** The share link of a summary: the share origin, the path and the id, percent-encoded. */
export function shareLinkOf(sharePath: string, id: string): string {
  return `${shareOrigin()}${sharePath}?id=${encodeURIComponent(id)}`
}

/** Copies a text and tells the outcome in the usual modal. */
export async function copyWithTip(text: string): Promise<void> {
  try {
    await copyText(text)
    void showTip(COPIED)
  } catch {
    void showTip(NOT_COPIED)
  }
}

export function useSummaryEditor<T extends SummaryRecord>(opts: SummaryEditorOptions<T>) {
  const router = useRouter()
  const page = usePageContext()
  const timers = usePageTimers()
  const id = ref('')
  const content = ref('')
  const ownerId = ref('')
  const editing = ref(false)
  /** Whether the text area is up (it is taken down and put back to take the focus). */
  const fieldUp = ref(true)
  const saving = ref(false)

  /** A refused or failed load: the modal 200 ms later; its confirm leaves (home when nothing lies below). */
  function leaveWith(msg: string | undefined): void {
    timers.setTimeout(() => {
      void showTip(msg, NETWORK_FAILURE_TEXT).then(() => {
        if (!page || isTopPage(page)) void backOrHome(router)
      })
    }, 200)
  }

  async function load(summaryId: string | undefined): Promise<void> {
    id.value = summaryId ?? ''
    let res: Envelope<T>
    try {
      res = await opts.fetch(id.value)
    } catch (e) {
      log.error('加载分享内容失败', e)
      leaveWith(NETWORK_FAILURE_TEXT)
      return
    }
    if (isOk(res) && res.data) {
      content.value = res.data.content ?? ''
      ownerId.value = opts.ownerOf(res.data) ?? ''
      opts.loaded?.(res.data)
    } else {
      leaveWith(res.msg)
    }
  }

  function toggleEdit(): void {
    if (editing.value) {
      editing.value = false
      return
    }
    editing.value = true
    fieldUp.value = false
    timers.setTimeout(() => {
      fieldUp.value = true
      // the field is drawn in the next frame of the view
      timers.setTimeout(() => opts.focus?.(), 0)
    }, 10)
  }

  /** Leaving the field saves (also without a change); a refusal or a failure keeps editing on with the text. */
  async function blur(): Promise<void> {
    if (!editing.value || saving.value || !opts.save) return
    saving.value = true
    try {
      const res = await opts.save(id.value, content.value)
      if (isOk(res)) {
        notice('保存成功')
        editing.value = false
      } else {
        void showTip(res.msg)
      }
    } catch (e) {
      log.error('保存分享内容失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
    } finally {
      saving.value = false
    }
  }

  const link = () => shareLinkOf(opts.sharePath, id.value)

  async function share(): Promise<void> {
    const url = link()
    const answer = await showModal({ title: '温馨提示', content: `生成分享链接：${url}`, confirmText: '复制链接', showCancel: false })
    if (!answer.confirm) return
    try {
      await copyText(url)
      notice('复制成功')
    } catch {
      void showTip(NOT_COPIED)
    }
  }

  return { id, content, ownerId, editing, fieldUp, saving, load, toggleEdit, blur, copy: () => copyWithTip(content.value), share, link }
}
