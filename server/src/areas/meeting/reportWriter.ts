// Report writing: a job of the meeting, run on the server whatever the
// connection does. Each step writes the next piece, and the next step is due
// after the report delay; the last stores the result. Any number of streams
// follow a run; one that connects late gets the text so far. A run left by a
// server stop goes on after the restart, from the piece it had reached.
// With a language service set, the model writes the report instead: one step
// streams its text to the followers as it comes and stores it at its end.
import { DEV_REPORT_TRIGGERS, REPORT_STATE, SCENE } from '@tavolen/contract'
import type { ServerContext } from '../../context.js'
import type { Job, JobTx } from '../../jobs/store.js'
import type { Records } from '../../plugins/records.js'
import { sceneRecord } from '../../scenes/processing.js'
import { meetingReport, type ReportInput } from '../../scenes/work/meeting.js'
import { sceneWork } from '../../scenes/work/run.js'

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
  /** The pause between pieces, in report delays. */
  pace: number
}

/** Stores a report's state for its pair (on `on`: a transaction it is part of). */
export type ReportSave = (p: { userId: number; meetingId: number; templateId: string }, status: number, content: string, on?: Records) => Promise<void>
/** Reads a report's stored state. */
export type ReportLoad = (p: { userId: number; meetingId: number; templateId: string }) => Promise<{ status: number; content: string } | undefined>

interface Run {
  userId: number
  text: string
  listeners: Set<ReportListener>
  /** Streams that follow only until half-way (the early end). */
  earlyEnd?: number
}

interface ReportPayload {
  userId: number
  meetingId: number
  templateId: string
  plan: ReportPlan
}

/** "mid_tid", the stream's request id. */
export const runKey = (meetingId: number, templateId: string) => `${meetingId}_${templateId}`
/** The job of a pair: its writing, or (test endpoint) its settling later. */
export const reportJobKey = (meetingId: number, templateId: string) => `${sceneRecord(SCENE.meeting, meetingId)}:report:${templateId}`

const WRITE = 'meeting.report'
const SETTLE = 'meeting.reportSettle'
const MODEL = 'meeting.reportModel'

interface ModelReportPayload {
  userId: number
  meetingId: number
  templateId: string
  input: ReportInput
}

export function reportRuns(ctx: ServerContext, save: ReportSave, load: ReportLoad) {
  const { jobs, config, bus } = ctx
  const runs = new Map<string, Run>()
  /** A step's write of the report's state, with the step's end. */
  const saving =
    (p: { userId: number; meetingId: number; templateId: string }, status: number, content: string) =>
    (tx: JobTx): Promise<void> =>
      save(p, status, content, tx.records)
  /** Tells the followers on other instances that the pair's report moved on. */
  const moved = (key: string) => void bus.publish('report.progress', { record: key })

  /** The run's text grows to `text` (a longer one): the new part goes to its followers. */
  function grow(run: Run, text: string): void {
    if (text.length <= run.text.length || !text.startsWith(run.text)) return
    const more = text.slice(run.text.length)
    run.text = text
    for (const l of [...run.listeners]) l.piece(more)
  }

  /**
   * A report written on another instance moved on: the followers here read it
   * again, the job's progress while it is written (its pieces are in its
   * payload), the stored report once it has ended. A model's text reaches
   * them when it is stored.
   */
  async function catchUp(key: string): Promise<void> {
    const run = runs.get(key)
    if (!run) return
    const [meetingId, ...rest] = key.split('_')
    const p = { userId: run.userId, meetingId: Number(meetingId), templateId: rest.join('_') }
    const job = await jobs.live(reportJobKey(p.meetingId, p.templateId))
    if (runs.get(key) !== run) return
    if (job?.kind === WRITE) {
      const { plan } = job.payload as ReportPayload
      const i = Number(job.progress || 0)
      grow(run, plan.pieces.slice(0, i).join(''))
      if (plan.outcome === 'early' && i >= (plan.stopAt ?? 0) && run.earlyEnd === undefined) {
        endListeners(run)
        run.earlyEnd = i
      }
      return
    }
    if (job) return // still being written (by a model, or settling later)
    const row = await load(p)
    if (row?.status === REPORT_STATE.writing) return // a new writing that has not begun here yet
    runs.delete(key)
    if (row?.status === REPORT_STATE.done) {
      grow(run, row.content)
      endListeners(run)
    } else {
      for (const l of [...run.listeners]) l.failed(false)
      run.listeners.clear()
    }
  }
  const catchUpWarned = (key: string) => catchUp(key).catch((e: unknown) => ctx.log.warn({ err: e }, 'report not read again'))
  const offBus = [
    bus.subscribe('report.progress', (e, { local }) => void (local || catchUpWarned(e.record))),
    // A job ended elsewhere (a failure for good is told only so): the runs followed here are read again.
    bus.subscribe('job.ended', (_e, { local }) => {
      if (!local) for (const [key, run] of [...runs]) if (run.listeners.size) void catchUpWarned(key)
    }),
    bus.onResync(() => {
      for (const key of [...runs.keys()]) void catchUpWarned(key)
    }),
  ]

  function endListeners(run: Run | undefined): void {
    if (!run) return
    for (const l of [...run.listeners]) l.end()
    run.listeners.clear()
  }

  /** The followers of a run, made again from its job after a restart. */
  function runOf(job: Job): Run {
    const p = job.payload as ReportPayload
    const key = runKey(p.meetingId, p.templateId)
    let run = runs.get(key)
    if (!run) {
      const i = Number(job.progress || 0)
      run = { userId: p.userId, text: p.plan.pieces.slice(0, i).join(''), listeners: new Set() }
      if (p.plan.outcome === 'early' && i >= (p.plan.stopAt ?? 0)) run.earlyEnd = i
      runs.set(key, run)
    }
    return run
  }

  jobs.define(WRITE, {
    engine: 'language',
    quick: true,
    async run(job) {
      const p = job.payload as ReportPayload
      const { plan } = p
      const key = runKey(p.meetingId, p.templateId)
      const run = runOf(job)
      const i = Number(job.progress || 0)
      const over = () => {
        if (runs.get(key) === run) runs.delete(key)
      }
      if ((plan.outcome === 'error' || plan.outcome === 'cut') && i >= (plan.stopAt ?? 0)) {
        return {
          write: saving(p, REPORT_STATE.failed, ''),
          after: () => {
            over()
            for (const l of [...run.listeners]) l.failed(plan.outcome === 'cut')
            run.listeners.clear()
            moved(key)
          },
        }
      }
      if (i >= plan.pieces.length) {
        return {
          write: saving(p, REPORT_STATE.done, plan.pieces.join('')),
          after: () => {
            over()
            grow(run, plan.pieces.join(''))
            endListeners(run)
            moved(key)
          },
        }
      }
      return {
        next: { delayMs: config.reportDelayMs * plan.pace, progress: String(i + 1) },
        after: () => {
          // From the pieces rather than by adding this one: the run may have been read up to here already.
          grow(run, plan.pieces.slice(0, i + 1).join(''))
          if (plan.outcome === 'early' && i + 1 === plan.stopAt) {
            // The streams end here; the writing goes on.
            endListeners(run)
            run.earlyEnd = i + 1
          }
          moved(key)
        },
      }
    },
    failed: (job) => saving(job.payload as ReportPayload, REPORT_STATE.failed, ''),
  })

  // A report the model writes: one step that streams the text to the followers as it
  // comes and stores it whole at its end. A step tried again starts its text afresh.
  const work = sceneWork(ctx)
  jobs.define(MODEL, {
    engine: 'language',
    async run(job, signal) {
      const p = job.payload as ModelReportPayload
      const key = runKey(p.meetingId, p.templateId)
      let run = runs.get(key)
      if (!run) runs.set(key, (run = { userId: p.userId, text: '', listeners: new Set() }))
      run.text = ''
      for await (const piece of meetingReport(work.deps, p.input, signal)) {
        run.text += piece
        for (const l of [...run.listeners]) l.piece(piece)
      }
      const text = run.text
      const ended = run
      return {
        write: saving(p, REPORT_STATE.done, text),
        after: () => {
          if (runs.get(key) === ended) runs.delete(key)
          endListeners(ended)
          moved(key)
        },
      }
    },
    failed: (job) => async (tx) => {
      const p = job.payload as ModelReportPayload
      await save(p, REPORT_STATE.failed, '', tx.records)
      const key = runKey(p.meetingId, p.templateId)
      const run = runs.get(key)
      runs.delete(key)
      if (run) {
        // Told once the failure is stored.
        setImmediate(() => {
          for (const l of [...run.listeners]) l.failed(false)
          run.listeners.clear()
        })
      }
    },
  })

  jobs.define(SETTLE, {
    engine: 'language',
    quick: true,
    async run(job) {
      const p = job.payload as { userId: number; meetingId: number; templateId: string; content: string }
      return { write: saving(p, REPORT_STATE.done, p.content) }
    },
  })

  const liveJob = async (meetingId: number, templateId: string) => {
    const job = await jobs.live(reportJobKey(meetingId, templateId))
    return job?.kind === WRITE ? job : undefined
  }
  /** A model's writing under way (after a restart its followers get what comes from then on). */
  const liveModelJob = async (meetingId: number, templateId: string) => {
    const job = await jobs.live(reportJobKey(meetingId, templateId))
    return job?.kind === MODEL ? job : undefined
  }

  return {
    /** Starts writing; a run of the same pair ends first. */
    async start(p: { userId: number; meetingId: number; templateId: string }, plan: ReportPlan): Promise<void> {
      const key = runKey(p.meetingId, p.templateId)
      const old = runs.get(key)
      runs.delete(key)
      endListeners(old)
      await save(p, REPORT_STATE.writing, '')
      const payload: ReportPayload = { ...p, plan }
      runs.set(key, { userId: p.userId, text: '', listeners: new Set() })
      const record = sceneRecord(SCENE.meeting, p.meetingId)
      await jobs.replace({ kind: WRITE, key: reportJobKey(p.meetingId, p.templateId), record, payload, delayMs: config.reportDelayMs * plan.pace })
    },
    /** Starts the model's writing from the template's outline; a run of the same pair ends first. */
    async startModel(p: { userId: number; meetingId: number; templateId: string }, input: ReportInput): Promise<void> {
      const key = runKey(p.meetingId, p.templateId)
      const old = runs.get(key)
      runs.delete(key)
      endListeners(old)
      await save(p, REPORT_STATE.writing, '')
      runs.set(key, { userId: p.userId, text: '', listeners: new Set() })
      const payload: ModelReportPayload = { ...p, input }
      await jobs.replace({ kind: MODEL, key: reportJobKey(p.meetingId, p.templateId), record: sceneRecord(SCENE.meeting, p.meetingId), payload })
    },
    /** Stores a report done after `delayMs` (the test endpoint's reports that turn done later). */
    async settleLater(p: { userId: number; meetingId: number; templateId: string }, content: string, delayMs: number): Promise<void> {
      const record = sceneRecord(SCENE.meeting, p.meetingId)
      await jobs.replace({ kind: SETTLE, key: reportJobKey(p.meetingId, p.templateId), record, payload: { ...p, content }, delayMs })
    },
    /** A stream joins: it gets the text so far, then the rest. False when nothing of this user is being written. */
    async follow(meetingId: number, templateId: string, userId: number, listener: ReportListener): Promise<boolean> {
      const key = runKey(meetingId, templateId)
      let run = runs.get(key)
      if (!run) {
        const job = await liveJob(meetingId, templateId)
        if (job) run = runOf(job)
        else {
          const model = await liveModelJob(meetingId, templateId)
          const p = model?.payload as ModelReportPayload | undefined
          if (p) runs.set(key, (run = { userId: p.userId, text: '', listeners: new Set() }))
        }
      }
      if (!run || run.userId !== userId) return false
      if (run.text) listener.piece(run.text)
      if (run.earlyEnd !== undefined) listener.end()
      else run.listeners.add(listener)
      return true
    },
    leave(key: string, listener: ReportListener): void {
      runs.get(key)?.listeners.delete(listener)
    },
    async isRunning(meetingId: number, templateId: string): Promise<boolean> {
      return runs.has(runKey(meetingId, templateId)) || !!(await liveJob(meetingId, templateId)) || !!(await liveModelJob(meetingId, templateId))
    },
    /** Ends the writing (or the later settling) of a pair and the streams that follow it. */
    async stop(meetingId: number, templateId: string): Promise<void> {
      const key = runKey(meetingId, templateId)
      const run = runs.get(key)
      runs.delete(key)
      await jobs.cancelKey(reportJobKey(meetingId, templateId))
      endListeners(run)
    },
    /** Ends every writing of the account (it is gone). */
    async stopAllOf(userId: number): Promise<void> {
      for (const [key, run] of [...runs]) {
        if (run.userId !== userId) continue
        const [meetingId, ...rest] = key.split('_')
        await this.stop(Number(meetingId), rest.join('_'))
      }
    },
    /** Whether a job of the pair (writing or settling) is left; a report writing without one has been abandoned. */
    hasJob: async (meetingId: number, templateId: string) => !!(await jobs.live(reportJobKey(meetingId, templateId))),
    /** The streams end with the server; the writing itself goes on after the restart. */
    close(): void {
      for (const off of offBus.splice(0)) off()
      for (const run of runs.values()) endListeners(run)
      runs.clear()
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
export function planFor(title: string, text: string): ReportPlan {
  const pieces = splitPieces(text)
  const half = Math.max(1, Math.floor(pieces.length / 2))
  if (title.includes(DEV_REPORT_TRIGGERS.error)) return { pieces, outcome: 'error', stopAt: Math.min(5, half), pace: 1 }
  if (title.includes(DEV_REPORT_TRIGGERS.cut)) return { pieces, outcome: 'cut', stopAt: Math.min(5, half), pace: 1 }
  if (title.includes(DEV_REPORT_TRIGGERS.early)) return { pieces, outcome: 'early', stopAt: half, pace: 1 }
  if (title.includes(DEV_REPORT_TRIGGERS.slow)) return { pieces, outcome: 'done', pace: 4 }
  return { pieces, outcome: 'done', pace: 1 }
}
