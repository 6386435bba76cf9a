// Report writing: runs on the server whatever the connection does. A run
// writes its pieces on a timer, stores the result at the end, and lets any
// number of streams follow it; one that connects late gets the text so far.
import { DEV_REPORT_TRIGGERS, REPORT_STATE } from '@tavolen/contract'

/** A JSON text of texts by key; anything else reads as empty. */
function readJson(s: string): Record<string, string> {
  try {
    const v = JSON.parse(s) as unknown
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
    return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
  } catch {
    return {}
  }
}

/** What a following stream is told. */
export interface ReportListener {
  piece(text: string): void
  /** The writing failed: `cut` drops the connection without an end. */
  failed(cut: boolean): void
  /** The run is over for this listener (done, ended early, or replaced). */
  end(): void
}

export interface ReportPlan {
  /** The pieces of the whole text, in order. */
  pieces: string[]
  /** After this many pieces: the failure, or (early) the clean end of every stream. */
  stopAt?: number
  outcome: 'done' | 'error' | 'cut' | 'early'
  delayMs: number
}

export interface ReportStore {
  save(status: number, content: string): void
}

interface Run {
  userId: number
  text: string
  listeners: Set<ReportListener>
  timer?: NodeJS.Timeout
  over: boolean
  /** Streams that follow only until half-way (the early end). */
  earlyEnd?: number
}

/** "mid_tid", the stream's request id. */
export const runKey = (meetingId: number, templateId: string) => `${meetingId}_${templateId}`

export function reportRuns() {
  const runs = new Map<string, Run>()

  function stop(key: string): void {
    const run = runs.get(key)
    if (!run) return
    runs.delete(key)
    run.over = true
    if (run.timer) clearTimeout(run.timer)
    for (const l of [...run.listeners]) l.end()
    run.listeners.clear()
  }

  return {
    /** Starts writing; a run of the same pair ends first. */
    start(key: string, userId: number, plan: ReportPlan, store: ReportStore): void {
      stop(key)
      const run: Run = { userId, text: '', listeners: new Set(), over: false }
      runs.set(key, run)
      store.save(REPORT_STATE.writing, '')
      let i = 0
      const finish = (status: number) => {
        run.over = true
        runs.delete(key)
        store.save(status, status === REPORT_STATE.done ? run.text : '')
      }
      const step = () => {
        run.timer = undefined
        if (run.over) return
        const failing = (plan.outcome === 'error' || plan.outcome === 'cut') && i >= (plan.stopAt ?? 0)
        if (failing) {
          finish(REPORT_STATE.failed)
          for (const l of [...run.listeners]) l.failed(plan.outcome === 'cut')
          run.listeners.clear()
          return
        }
        if (i >= plan.pieces.length) {
          finish(REPORT_STATE.done)
          for (const l of [...run.listeners]) l.end()
          run.listeners.clear()
          return
        }
        const piece = plan.pieces[i++]!
        run.text += piece
        for (const l of [...run.listeners]) l.piece(piece)
        if (plan.outcome === 'early' && i === plan.stopAt) {
          // The streams end here; the writing goes on.
          for (const l of [...run.listeners]) l.end()
          run.listeners.clear()
          run.earlyEnd = i
        }
        run.timer = setTimeout(step, plan.delayMs)
      }
      run.timer = setTimeout(step, plan.delayMs)
    },
    /** A stream joins: it gets the text so far, then the rest. False when nothing of this user is being written. */
    follow(key: string, userId: number, listener: ReportListener): boolean {
      const run = runs.get(key)
      if (!run || run.userId !== userId) return false
      if (run.text) listener.piece(run.text)
      if (run.earlyEnd !== undefined) listener.end()
      else run.listeners.add(listener)
      return true
    },
    leave(key: string, listener: ReportListener): void {
      runs.get(key)?.listeners.delete(listener)
    },
    isRunning: (key: string) => runs.has(key),
    stop,
    /** Ends every writing of the account (it is gone). */
    stopAllOf(userId: number): void {
      for (const [key, run] of [...runs]) if (run.userId === userId) stop(key)
    },
    close(): void {
      for (const key of [...runs.keys()]) stop(key)
    },
  }
}

export type ReportRuns = ReturnType<typeof reportRuns>

/** Pieces of a few to twenty characters, the same for the same text. */
export function splitPieces(text: string): string[] {
  const out: string[] = []
  const chars = Array.from(text)
  let i = 0
  let k = 0
  while (i < chars.length) {
    const size = 3 + ((k * 7) % 18)
    out.push(chars.slice(i, i + size).join(''))
    i += size
    k++
  }
  return out
}

export interface ReportSource {
  title: string
  type: string
  minutes: string
  speakerNameMapping: string
  speakerView: string
}

/** The sample report: the template's outline filled from the meeting's results. */
export function sampleReport(templateName: string, outline: readonly string[], m: ReportSource, extra: 'none' | 'slow' | 'long' = 'none'): string {
  const mapping = readJson(m.speakerNameMapping)
  const view = readJson(m.speakerView)
  const names = Object.values(mapping)
  const points = Object.entries(view)
  const minuteLines = m.minutes
    .split('\n')
    .map((l) => l.replace(/<br\s*\/?>/gi, '').trim())
    .filter((l) => l && !l.startsWith('#'))
  const sections: string[] = [
    `# ${templateName}`,
    '',
    `本报告为示例结果，由开发服务器根据会议「${m.title}」的纪要、参会人和要点生成。`,
    '',
  ]
  outline.forEach((heading, n) => {
    sections.push(`## ${heading}`, '')
    switch (n % 4) {
      case 0:
        sections.push(`- **会议名称**：${m.title}`, `- **会议类型**：${m.type}`, `  - 参会人数：${names.length}`, '')
        break
      case 1:
        if (points.length) points.forEach(([who, what], i) => sections.push(`${i + 1}. **${who}**：${what}`))
        else sections.push('1. 暂无发言要点')
        sections.push('')
        break
      case 2:
        sections.push('| 参会人 | 要点 |', '| --- | --- |')
        for (const [who, what] of points.length ? points : ([['无', '无']] as Array<[string, string]>)) sections.push(`| ${who} | ${what.replace(/\|/g, '/')} |`)
        sections.push('')
        break
      default:
        for (const l of minuteLines.slice(0, 6)) sections.push(l.replace(/^(\d+\.|-)\s*/, '- '))
        sections.push('', '*以上内容仅供参考。*', '')
    }
  })
  let text = sections.join('\n')
  if (extra === 'long') {
    // Sections of every kind, repeated to about 20 000 characters.
    const base = text
    while (text.length < 20_000) text += '\n' + base
  } else if (extra === 'slow') {
    const more = Array.from({ length: 40 }, (_, i) => `### 补充说明 ${i + 1}\n\n这一段用来演示较长的报告：与会者就${names[i % Math.max(1, names.length)] ?? '议题'}提出的内容作了补充。\n`)
    text += '\n' + more.join('\n')
  }
  return text
}

/** How a run goes for a meeting title: the trigger words of the development server. */
export function planFor(title: string, text: string, delayMs: number): ReportPlan {
  const pieces = splitPieces(text)
  const half = Math.max(1, Math.floor(pieces.length / 2))
  if (title.includes(DEV_REPORT_TRIGGERS.error)) return { pieces, outcome: 'error', stopAt: Math.min(5, half), delayMs }
  if (title.includes(DEV_REPORT_TRIGGERS.cut)) return { pieces, outcome: 'cut', stopAt: Math.min(5, half), delayMs }
  if (title.includes(DEV_REPORT_TRIGGERS.early)) return { pieces, outcome: 'early', stopAt: half, delayMs }
  if (title.includes(DEV_REPORT_TRIGGERS.slow)) return { pieces, outcome: 'done', delayMs: delayMs * 4 }
  return { pieces, outcome: 'done', delayMs }
}
