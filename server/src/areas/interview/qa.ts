// Questions about an interview's video, mounted under /api: a question is
// asked of the interview's clip (`id` = its clip id, which processing sets),
// answered whole after the generation delay, and stored with its answer in
// the clip's conversation (the history is /conversation/messages with
// `sceneId` = the clip id); a video made from a grounded answer is a sample clip.
import { HANDLE_STATE, SCENE } from '@tavolen/contract'
import type { Api, ServerContext } from '../../context.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { SAMPLE_VIDEOS } from '../../scenes/media.js'
import { questionKind, questionText, sceneAnswerJobs, sceneQaSchemas } from '../../scenes/qa.js'
import { textHash } from '../../scenes/samples.js'
import { interviewRepository, type InterviewRow } from './store.js'
import { interviewAnswerClip, interviewQuestionAnswer } from '../../scenes/work/interview.js'

const GONE = '采访不存在或已删除'
const NOT_READY = '采访还未处理完成，暂不能提问'

interface Utterance {
  speakerName?: unknown
  text?: unknown
  index?: unknown
}

function transcriptOf(r: InterviewRow): Utterance[] {
  try {
    const v = JSON.parse(r.whole_speak ?? '[]') as unknown
    return Array.isArray(v) ? (v as Utterance[]) : []
  } catch {
    return []
  }
}

/**
 * A sample answer in Markdown with line breaks, quoting up to two utterances of
 * the transcript; `grounded` false rests on no passage.
 */
export function interviewAnswer(r: InterviewRow, question: string, grounded: boolean): { text: string; answerIndexList: number[] } {
  const lines = transcriptOf(r).filter((u) => typeof u.text === 'string' && typeof u.index === 'number')
  const seed = textHash(`${r.title}\n${question}`) >>> 0
  const picked = grounded && lines.length ? [lines[seed % lines.length]!, lines[(seed >>> 3) % lines.length]!].filter((u, i, a) => a.indexOf(u) === i) : []
  const head = `关于「${question.trim().slice(0, 40)}」，采访中是这样说的：`
  const quotes = picked.map((u) => `**${String(u.speakerName ?? '')}**：${String(u.text)}`)
  const text = [head, ...(quotes.length ? quotes : ['采访中没有直接谈到这一点。']), '（示例回答）'].join('\n')
  return { text, answerIndexList: picked.map((u) => u.index as number) }
}

/** The sample clip that stands for the video made from an answer. */
export function interviewAnswerVideo(messageId: number): string {
  return SAMPLE_VIDEOS[(messageId + 3) % SAMPLE_VIDEOS.length]!.id
}

export default async function interviewQa(api: Api, ctx: ServerContext): Promise<void> {
  const { records, config } = ctx
  const q = interviewRepository(records)
  const answers = sceneAnswerJobs<InterviewRow>(ctx, {
    scene: SCENE.interview,
    gone: GONE,
    // Only a record that has its clip id (a processed one) has a question history.
    recordOf: async (userId, id, on) => {
      const row = await (on ? interviewRepository(on) : q).byId(id, userId)
      return row?.video_clip_id ? row : undefined
    },
    sceneIdOf: (row) => row.video_clip_id!,
    answer: (row, question, grounded) => interviewAnswer(row, question, grounded),
    ask: (deps, row, question, signal) =>
      interviewQuestionAnswer(deps, { row, question, sampleGrounded: questionKind(question) === 'grounded', budgetChars: config.llmTranscriptChars }, signal),
    video: interviewAnswerVideo,
    clip: (deps, row, input, signal) => interviewAnswerClip(deps, { ...input, whole_speak: row.whole_speak }, signal),
  })
  const history = answers.history

  await signedIn(api, ctx.records, (app) => {
    // Only the owner's interview answers to its clip id.
    const byClip = async (clipId: string | undefined, userId: number) => {
      const id = (clipId ?? '').trim()
      return id ? q.byClip(id, userId) : undefined
    }

    app.post('/interview/qa', { schema: sceneQaSchemas.qa }, async (req) => {
      const user = req.user
      const question = questionText(req.body.messages)
      if (!question) return fail('请输入问题')
      const first = await byClip(req.body.id, user.id)
      if (!first) return fail(GONE)
      if (first.handle_state !== HANDLE_STATE.done) return fail(NOT_READY)
      const out = await answers.ask(user.id, first, req.body.requestId, question)
      return out.ok ? ok(out.data) : fail(out.msg)
    })

    app.post('/interview/genVideo', { schema: sceneQaSchemas.genVideo }, async (req) => {
      const user = req.user
      const row = await byClip(req.body.id, user.id)
      if (!row) return fail(GONE)
      if (row.file_type !== 'video') return fail('音频采访无法生成视频')
      const found = await history.answerFor(user.id, row.video_clip_id!, req.body.messageId)
      if (!found.ok) return fail(found.msg)
      const out = await answers.makeVideo(user.id, row, found.id)
      return out.ok ? ok(out.data) : fail(out.msg)
    })
  })
}
