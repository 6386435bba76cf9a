// The life of one answer: the request body, the
// preparation and merging of streamed pieces, and the three ways an answer ends
// (the server closes the stream, the user stops it, the request fails).
import { isOk } from '@/utils/http'
import dayjs from 'dayjs'
import type { EventStreamMessage } from '@/platform'
import { CODE, SHOWN_TEXT, STREAM_EVENT } from '@tavolen/contract'
import type { Conversation, Message, MessagePiece, RequestBody } from '@/services/chat.types'

export { STREAM_PATH } from '@tavolen/contract'

/** What the relay hands to the page logic for one stream message. */
export interface StreamMessage {
  event: string
  data: unknown
  raw?: string
}

export interface StreamFailure {
  /** The user's text for the failure, when there is one. */
  message?: string
  code?: string
}

export const TEXT_STOPPED = SHOWN_TEXT.stopped
export const TEXT_BUSY = SHOWN_TEXT.busy
export const TEXT_SYSTEM_BUSY = SHOWN_TEXT.systemBusy
export const TEXT_UNAUTHORISED = '用户未认证！'
export const TEXT_STOP_FAILED = '停止失败'
export const END_DELAY_MS = 50

export const now = (): string => dayjs().format('YYYY-MM-DD HH:mm:ss')

let counter = 0
/** A fresh unique id for every question. */
export function newRequestId(): string {
  const uuid = globalThis.crypto?.randomUUID?.()
  if (uuid) return uuid
  counter += 1
  return `${Date.now().toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

export const textPiece = (text: string): MessagePiece => ({ type: 'text', content: text })
export const filePiece = (file: { id: unknown; name: string }): MessagePiece => ({ type: 'file', content: file.name, metadata: { id: file.id } })

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** The stream request's body; fields without a value are left out. */
export function buildBody(args: {
  requestId: string
  current: Conversation | null | undefined
  property?: Conversation | null
  question: MessagePiece[]
  action?: string
}): RequestBody {
  const { current, property } = args
  const fromCurrent = !!current && current.sceneId !== undefined && current.sceneId !== null
  const sceneId = fromCurrent ? current!.sceneId : property?.sceneId
  const scene = fromCurrent ? current!.scene : property?.scene
  const body: RequestBody = { requestId: args.requestId, messages: args.question }
  if (hasValue(sceneId)) {
    body.sceneId = sceneId as string | number
    if (hasValue(scene)) body.scene = scene
  } else if (current && hasValue(current.id)) {
    body.conversationId = current.id
  }
  if (hasValue(args.action)) body.action = args.action
  return body
}

function prepared(event: string, text: string | undefined): StreamMessage {
  const msg: StreamMessage = { event, data: {} }
  if (text) {
    msg.raw = text
    if (text.startsWith('{') || text.startsWith('[')) {
      try {
        msg.data = JSON.parse(text)
      } catch {
        // Not JSON after all: the raw text stands for it.
        msg.data = {}
      }
    }
  }
  return msg
}

/** One stream message as the relay hands it over: events and data, in order. */
export function prepareMessage(m: EventStreamMessage): Array<{ kind: 'event' | 'data'; msg: StreamMessage }> {
  const event = m.event || ''
  if (event === STREAM_EVENT.busy || event === STREAM_EVENT.errorConversation) {
    const text = m.data || (event === STREAM_EVENT.busy ? TEXT_BUSY : TEXT_SYSTEM_BUSY)
    const msg = prepared(event, text)
    return [
      { kind: 'event', msg },
      { kind: 'data', msg: { ...msg, event: '' } },
    ]
  }
  if (event) return [{ kind: 'event', msg: prepared(event, m.data) }]
  return [{ kind: 'data', msg: prepared('', m.data) }]
}

/** Merges one piece into an answer's piece list (in place; returns the list). */
export function mergePiece(list: MessagePiece[], p: MessagePiece): MessagePiece[] {
  const last = list[list.length - 1]
  if (!last) {
    list.push(p)
    return list
  }
  if (last.type === p.type) {
    if (p.type === 'text' || p.type === 'reason') {
      last.content = String(last.content ?? '') + String(p.content ?? '')
      return list
    }
    if (p.type === 'progress') {
      last.content = p.content
      return list
    }
  }
  list.push(p)
  return list
}

export function isEmptyAnswer(list: MessagePiece[] | undefined): boolean {
  if (!list || list.length === 0) return true
  return list.map((p) => (p.content === undefined || p.content === null ? '' : String(p.content))).join('') === ''
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** A content normalised into a piece list, as loaded messages may carry JSON text or one piece. */
export function normaliseContent(content: unknown, onError?: (e: unknown) => void): MessagePiece[] {
  if (typeof content === 'string') {
    try {
      return normaliseContent(JSON.parse(content))
    } catch (e) {
      onError?.(e)
      return []
    }
  }
  if (Array.isArray(content)) return content as MessagePiece[]
  if (content && typeof content === 'object') return [content as MessagePiece]
  return []
}

export interface AnswerDeps {
  /** Wall clock in ms. */
  clock(): number
  setTimeout(fn: () => void, ms: number): unknown
  /** Hands the body to the relay. */
  send(body: RequestBody): void
  stopRequest(requestId: string): Promise<{ code?: unknown }>
  /** Tells the list to follow the bottom; true at the end of an answer. */
  scroll(endFlag: boolean): void
  onNewConversation(c: Conversation): void
  onReply(): void
  onUnauthorised(): void
  toastError(text: string): void
  log(text: string, ...data: unknown[]): void
}

/** The answer state of one message list: at most one request in flight. */
export function createAnswerState(deps: AnswerDeps) {
  const state = {
    answer: null as Message | null,
    requestId: '',
    answering: false,
    finished: 0 as 0 | 1,
    /** A stop has been sent for this answer and not refused: a further one sends nothing. */
    stopSent: false,
  }

  function pieces(): MessagePiece[] {
    const a = state.answer!
    if (!Array.isArray(a.content)) a.content = []
    return a.content
  }

  function endAnswer(): void {
    const a = state.answer
    if (a) {
      a.loading = false
      a.replying = false
      a.reasoning = false
    }
    state.answering = false
    deps.scroll(true)
    deps.onReply()
  }

  function applyEmptyRule(): void {
    const a = state.answer
    if (a && isEmptyAnswer(Array.isArray(a.content) ? a.content : undefined)) a.content = [textPiece(TEXT_STOPPED)]
  }

  /** Starts a request for `answer` (the list's last message); returns the body sent. */
  function start(answer: Message, bodyOf: (requestId: string) => RequestBody): RequestBody {
    state.answer = answer
    answer.createTime = now()
    state.requestId = newRequestId()
    state.answering = true
    state.finished = 0
    state.stopSent = false
    const body = bodyOf(state.requestId)
    deps.send(body)
    return body
  }

  const current = (requestId: string) => requestId === state.requestId && !!state.answer

  function onevent(requestId: string, msg: StreamMessage): void {
    if (!current(requestId)) return
    if (msg.event === STREAM_EVENT.newConversation) {
      if (msg.data && typeof msg.data === 'object' && !Array.isArray(msg.data)) deps.onNewConversation(msg.data as Conversation)
    } else if (msg.event === STREAM_EVENT.discardMessage) {
      state.answer!.content = []
    }
  }

  function ondata(requestId: string, msg: StreamMessage): void {
    if (!current(requestId)) return
    const a = state.answer!
    const d = msg.data as MessagePiece | undefined
    let p: MessagePiece = d && typeof d === 'object' && !Array.isArray(d) && 'type' in d ? d : { type: 'text', content: msg.raw }
    if ((p.type === 'text' || p.type === 'reason') && typeof p.content === 'string' && p.content !== '') {
      const content = decode(p.content)
      if (p.type === 'reason') {
        if (!a.reasoning) {
          a.reasoning = true
          a.reasonStartTime = deps.clock()
          a.reasonDuration = null
        }
      } else if (a.reasoning) {
        a.reasoning = false
        a.reasonDuration = deps.clock() - (a.reasonStartTime ?? deps.clock())
      }
      p = { type: p.type, content }
    }
    a.loading = false
    a.replying = true
    mergePiece(pieces(), p)
    deps.scroll(false)
    if (state.finished === 1) {
      applyEmptyRule()
      endAnswer()
    }
  }

  function onclose(requestId: string): void {
    if (!current(requestId)) return
    deps.log('结束了')
    deps.setTimeout(() => {
      if (!current(requestId)) return
      state.finished = 1
      applyEmptyRule()
      endAnswer()
    }, END_DELAY_MS)
  }

  function onerror(requestId: string, failure: StreamFailure): void {
    if (!current(requestId)) return
    if (failure.code === CODE.unauthorized) deps.onUnauthorised()
    state.answer!.content = [textPiece(failure.message || TEXT_SYSTEM_BUSY)]
    state.finished = 1
    endAnswer()
  }

  /** One stop per answer: while it is on its way or once it is accepted, further stops send nothing; a failed one may be tried again. */
  async function stop(): Promise<void> {
    if (!state.answering || state.stopSent) return
    state.stopSent = true
    const requestId = state.requestId
    let failed: boolean
    try {
      const res = await deps.stopRequest(requestId)
      failed = !isOk(res)
    } catch (e) {
      deps.log('停止失败', e)
      failed = true
    }
    if (!failed) return
    if (requestId === state.requestId) state.stopSent = false
    deps.toastError(TEXT_STOP_FAILED)
  }

  /** Forgets the answer in flight (its conversation was left): late messages for it are ignored. */
  function drop(): void {
    state.answer = null
    state.requestId = ''
    state.answering = false
    state.stopSent = false
  }

  return { state, start, onevent, ondata, onclose, onerror, stop, drop }
}

export type AnswerState = ReturnType<typeof createAnswerState>
