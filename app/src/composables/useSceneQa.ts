// Questions about a scene's video (course detail, interview): the history page
// by page (pull down for older ones), asking with one question at a time, the
// answer typed out through the Markdown view, videos made from answers, and
// the list following its end unless the person scrolled up.
//
// Paging: the page advances after every page that brought messages, and pull
// down is on from then; an empty page ends the history. Messages already shown
// are left out of an older page (a question asked here takes its stored id from
// its answer), and cards pair by role, so a card never shows twice nor another
// question's answer. Every call clears its flag however it ends, a lost answer
// too, and a call that got no answer says so.
import { computed, nextTick, ref, shallowRef, triggerRef } from 'vue'
import { createLogger, showTip } from '@/platform'
import { newRequestId } from '@/components/msgList/chat'
import { isOk, NETWORK_FAILURE_TEXT, type Envelope } from '@/utils/http'
import type { SceneQaMessage } from '@tavolen/contract'
import { canMakeVideo, pairCards, prependPage, toQaMessage, type QaMessage } from './qaHistory'
import { usePageTimers } from './usePageTimers'

const log = createLogger('composables/useSceneQa')

export const QA_PAGE_SIZE = 10
export const TYPE_STEP_MS = 30
export const TYPE_HOLD_MS = 1000
/** A scroll up by more than this stops the following; the end of the list (within it) resumes it. */
export const FOLLOW_SLACK_PX = 15
/** The course detail lets the next layout settle this long before it measures the list. */
export const SCROLL_SETTLE_MS = 300

export interface SceneQaOptions {
  fetchPage: (args: { page: number; pageSize: number }) => Promise<Envelope<SceneQaMessage[]>>
  ask: (args: { content: string; requestId: string }) => Promise<Envelope<SceneQaMessage>>
  genVideo: (messageId: string) => Promise<Envelope<{ fileId: string }>>
  /** Scrolls the list to its end (the screen measures). */
  scrollToEnd: () => void
  /** How long after the next layout a scroll to the end measures (SCROLL_SETTLE_MS; 0 at once). */
  scrollSettleMs?: number
  /** Scroll slack of the following (FOLLOW_SLACK_PX). */
  followSlackPx?: number
  /** Whether answers may become videos at all (an audio interview's never do); yes when absent. */
  videos?: () => boolean
}

export function useSceneQa(opts: SceneQaOptions) {
  const timers = usePageTimers()
  const messages = shallowRef<QaMessage[]>([])
  const cards = computed(() => pairCards(messages.value))
  const page = ref(1)
  const ended = ref(false)
  const pullEnabled = ref(false)
  const pulling = ref(false)
  const firstLoading = ref(false)
  const pending = ref(false)
  let local = 0
  let following = true
  let lastTop = 0

  const settleMs = opts.scrollSettleMs ?? SCROLL_SETTLE_MS
  const slack = opts.followSlackPx ?? FOLLOW_SLACK_PX

  const touch = () => triggerRef(messages)

  /** Whether an answer shows its video part: a finished answer that rests on passages, where videos are made. */
  const offersVideo = (a: QaMessage): boolean => (opts.videos?.() ?? true) && !a.loading && !a.typing && canMakeVideo(a)

  // ---- following ----
  function toEnd(force = false): void {
    if (!following && !force) return
    void nextTick(() => (settleMs > 0 ? timers.setTimeout(() => opts.scrollToEnd(), settleMs) : opts.scrollToEnd()))
  }
  function onScroll(box: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
    if (lastTop - box.scrollTop > slack) following = false
    lastTop = box.scrollTop
    if (box.scrollHeight - box.scrollTop - box.clientHeight <= slack) following = true
  }

  // ---- history ----
  async function loadPage(): Promise<void> {
    if (pulling.value || ended.value) return
    const first = page.value === 1
    pulling.value = true
    firstLoading.value = first
    try {
      const res = await opts.fetchPage({ page: page.value, pageSize: QA_PAGE_SIZE })
      if (!isOk(res)) {
        const msg = res.msg
        timers.setTimeout(() => void showTip(msg), 200)
        return
      }
      const items = Array.isArray(res.data) ? res.data : []
      if (!items.length) {
        ended.value = true
        pullEnabled.value = false
        return
      }
      messages.value = prependPage(messages.value, items)
      page.value += 1
      pullEnabled.value = true
      if (first) void nextTick(() => timers.setTimeout(() => opts.scrollToEnd(), 200))
    } catch (e) {
      log.error('加载问答记录失败', e)
      timers.setTimeout(() => void showTip(NETWORK_FAILURE_TEXT), 200)
    } finally {
      pulling.value = false
      firstLoading.value = false
    }
  }

  // ---- typing out ----
  function typeOut(a: QaMessage): void {
    const full = a.content
    let n = 0
    a.shown = ''
    a.typing = true
    touch()
    const id = timers.setInterval(() => {
      n += 1
      a.shown = full.slice(0, n)
      touch()
      if (following) opts.scrollToEnd()
      if (n >= full.length) {
        timers.clear(id)
        timers.setTimeout(() => {
          a.typing = false
          touch()
          toEnd()
        }, TYPE_HOLD_MS)
      }
    }, TYPE_STEP_MS)
  }

  // ---- asking ----
  /** Sends the text; answers false when nothing was sent (pending, or empty). */
  async function ask(text: string): Promise<boolean> {
    if (pending.value || !text.trim()) return false
    local += 1
    const question: QaMessage = { id: `local-q-${local}`, role: 'user', content: text, shown: text, metadata: {} }
    const answer: QaMessage = { id: `local-a-${local}`, role: 'robot', content: '', shown: '', metadata: {}, loading: true }
    messages.value = [...messages.value, question, answer]
    pending.value = true
    timers.setTimeout(() => toEnd(), 500)
    try {
      const res = await opts.ask({ content: text, requestId: newRequestId() })
      if (!isOk(res) || !res.data) {
        if (!isOk(res)) void showTip(res.msg)
        return true
      }
      const got = toQaMessage(res.data)
      // Both take the ids they are stored under, so an older page that brings
      // them back (new questions shift the server's pages) leaves them out.
      if (res.data.questionId) question.id = String(res.data.questionId)
      Object.assign(answer, { id: got.id, content: got.content, metadata: got.metadata })
      answer.loading = false
      typeOut(answer)
    } catch (e) {
      log.error('提问失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
    } finally {
      pending.value = false
      answer.loading = false
      touch()
    }
    return true
  }

  // ---- answer videos ----
  async function makeVideo(a: QaMessage): Promise<void> {
    if (a.generating || !offersVideo(a)) return
    a.generating = true
    touch()
    try {
      const res = await opts.genVideo(a.id)
      if (isOk(res) && res.data?.fileId) {
        a.metadata = { ...a.metadata, videoId: String(res.data.fileId) }
        timers.setTimeout(() => toEnd(true), 200)
      } else if (!isOk(res)) void showTip(res.msg)
    } catch (e) {
      log.error('生成视频失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
    } finally {
      a.generating = false
      touch()
    }
  }

  return { messages, cards, page, ended, pullEnabled, pulling, firstLoading, pending, loadPage, ask, makeVideo, offersVideo, onScroll, toEnd }
}

export type SceneQa = ReturnType<typeof useSceneQa>
