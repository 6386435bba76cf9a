// @vitest-environment node
// The work each scene's steps do with the engines: the samples with the built-in ones,
// real transcripts, answers and clips against the stand-in model service and ffmpeg,
// and the inputs that must fail a record.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INTERVIEW_TEXT_PARTS } from '@tavolen/contract'
import { loadConfig } from '../src/config.js'
import { sampleAnswer, sampleResults as courseSamples, answerVideo } from '../src/areas/course/samples.js'
import { samplePart } from '../src/areas/interview/generation.js'
import { interviewAnswer, interviewAnswerVideo } from '../src/areas/interview/qa.js'
import { sampleTranscript } from '../src/areas/interview/samples.js'
import type { InterviewRow } from '../src/areas/interview/store.js'
import { sampleReport } from '../src/areas/meeting/reportWriter.js'
import { REPORT_TEMPLATES, sampleResults as meetingSamples } from '../src/areas/meeting/samples.js'
import { builtInLanguage, builtInMedia, builtInSpeech } from '../src/engines/builtin.js'
import { ffmpegMedia } from '../src/engines/ffmpeg.js'
import { createEngines } from '../src/engines/index.js'
import { EngineError, type Engines, type Segment } from '../src/engines/types.js'
import { fitTimes, speakersOf, spokenFittedTo, srtSeconds, transcriptProblem, type MadeFile, type WorkDeps } from '../src/scenes/work/common.js'
import { courseAnswer, courseAnswerVideo, courseResults } from '../src/scenes/work/course.js'
import { interviewAnswerClip, interviewPart, interviewQuestionAnswer, interviewResults, SAMPLE_SUBTITLE_VIDEO, srtOf, subtitleVideo, topicsText } from '../src/scenes/work/interview.js'
import { meetingReport, meetingResults } from '../src/scenes/work/meeting.js'
import { tempDir } from './harness.js'
import { durationOf, FFMPEG, FFPROBE, greyFrame, makeVideo, meanDiff } from './support/mediaFiles.js'
import { startModelService, type ModelService } from './support/modelService.js'

/**
 * Runs the scene steps through interchangeable sets of engines and compares what they return, or
 * the files they hand over, with the samples or with scripted model replies. Each set is a
 * WorkDeps value: built-in engines alone, the same speech and language engines with ffmpeg for
 * media, and engines pointed at a local model service. The recordings are made once before the
 * tests and shared by them, while a test that expects files takes its own keeper, so its kept list
 * holds only its own clips. Tests against the model service script the replies first and then call
 * the step.
 */
const live = () => new AbortController().signal
const quiet = { info() {}, warn() {} }
const dir = tempDir()
let video: string
let silent: string
let fake: string
beforeAll(async () => {
  video = path.join(dir, 'own.mp4')
  silent = path.join(dir, 'silent.mp4')
  fake = path.join(dir, 'fake.mp4')
  // Only the name of this file says video, so a step that went by the extension would try to cut
  // it. The tests below expect the sample clip ids for it instead.
  fs.writeFileSync(fake, 'not a video at all')
  // The 14 seconds are part of the expectations further down: the last course subtitle must end at
  // 00:00:14,000, and seven untimed interview utterances get 2 s each. Changing the length breaks
  // those numbers.
  await Promise.all([makeVideo(video, 14), makeVideo(silent, 2, { audio: false })])
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * The default budget is large enough for the short transcripts here to go to the model whole. The
 * test of long transcripts passes 60 instead to force a split.
 */
const deps = (engines: Engines, contextChars = 24_000): WorkDeps => ({ engines, log: quiet, config: { llmContextChars: contextChars } })
const builtIn = deps({ speech: builtInSpeech(), language: builtInLanguage(), media: builtInMedia() })
/**
 * Differs from builtIn in the media engine alone, so where the two give different results, the
 * cutting and probing of real files is the reason.
 */
const builtInWithTools = deps({ speech: builtInSpeech(), language: builtInLanguage(), media: ffmpegMedia({ ffmpeg: FFMPEG, ffprobe: FFPROBE }) })

/** A store that keeps what it is handed in a folder of the test's own. */
function keeper() {
  const kept: Array<MadeFile & { id: string }> = []
  let n = 0
  // A folder of its own for each keeper, inside the shared one, so the final cleanup removes it
  // too.
  const workDir = fs.mkdtempSync(path.join(dir, 'work-'))
  return {
    kept,
    workDir,
    keep: async (f: MadeFile) => {
      const id = `kept-${++n}`
      // Every keeper counts from kept-1, so the id alone would clash between tests. The unique
      // folder name in front keeps one test's copy from overwriting another's.
      const to = path.join(dir, `${path.basename(workDir)}-${id}.mp4`)
      // The clip is copied before the id is returned, and the copy's path is what gets recorded.
      // Tests can then measure it after the step has ended, whatever becomes of the step's own
      // file.
      fs.copyFileSync(f.path, to)
      const cover = f.cover ? `${to}.jpg` : undefined
      if (f.cover) fs.copyFileSync(f.cover, cover!)
      // The path and cover come after the spread so that they replace the originals. Entries stand
      // in the order of the calls, which lets tests compare the ids with the order of the clips in
      // a result.
      kept.push({ ...f, path: to, cover, id })
      return id
    },
  }
}

const meetingRow = (type: string) => ({ title: '周会', type, file_name: 'a.wav', file_size: 10, minutes_template: '标准模板' })
const courseRow = { title: '安全课', file_name: 'lesson.mp4', file_size: 99 }
/**
 * The sample transcript is spread in last and brings its fields in camelCase, as results have
 * them. The cast hides that this is not a complete row, so a step that reads a further column gets
 * undefined here without a type error.
 */
const interviewRow = (type: string): InterviewRow =>
  ({ title: '专访', type, file_name: 'talk.mp4', video_clip_id: 'clip-kept', trans_src: '中文', trans_tgt: '英语', ...sampleTranscript({ title: '专访', type, file_name: 'talk.mp4' }) }) as never
/**
 * The steps read the transcript and the speaker names under their snake_case column names, while
 * the sample has them in camelCase. This copies both over, and a row that skips it has no
 * whole_speak for a step to work on.
 */
const withTranscript = (r: InterviewRow) => ({ ...r, whole_speak: (r as unknown as { wholeSpeak: string }).wholeSpeak, speaker_name_mapping: (r as unknown as { speakerNameMapping: string }).speakerNameMapping })

describe('with the built-in engines every step gives the sample results', () => {
  // Each row holds a function and not its result, because the table is built while the tests are
  // being collected, before beforeAll has set the video path. Calling meetingResults directly in
  // the table would pass an undefined file.
  it.each([
    ['meeting, one speaker type', async () => [await meetingResults(builtIn, { ...meetingRow('一人主讲型会议'), file: video }, live()), meetingSamples(meetingRow('一人主讲型会议'))]],
    ['meeting, ten speakers', async () => [await meetingResults(builtIn, { ...meetingRow('多人讨论型会议'), file: video }, live()), meetingSamples(meetingRow('多人讨论型会议'))]],
    ['a course', async () => [await courseResults(builtIn, { ...courseRow, file: video, ...keeper() }, live()), courseSamples(courseRow)]],
    ...['个人采访', '街头采访', '圆桌对话'].map((type) => [
      `interview, ${type}`,
      async () => [await interviewResults(builtIn, { ...interviewRow(type), file: video }, live()), { ...sampleTranscript(interviewRow(type)), videoClipId: 'clip-kept' }],
    ]),
  ] as Array<[string, () => Promise<[unknown, unknown]>]>)('%s', async (_name, run) => {
    const [got, sample] = await run()
    expect(got).toEqual(sample)
  })

  // Pairs each kind of text part with both values of sampleEmpty, so a newly added kind is covered
  // in its filled and its empty form without a change here.
  it.each(INTERVIEW_TEXT_PARTS.flatMap((kind) => [false, true].map((empty) => [kind, empty] as const)))('interview part %s (empty sample: %s)', async (kind, empty) => {
    const row = withTranscript(interviewRow('多人采访'))
    expect(await interviewPart(builtIn, kind, { ...row, file: video, sampleEmpty: empty, ...keeper() }, live())).toBe(samplePart(kind, row, empty))
  })

  it('a report streams the sample report of each template, every length', async () => {
    // The report source is taken from the sample results of a meeting, so the streamed report and
    // the expected one are built from the same minutes and speaker views.
    const r = meetingSamples(meetingRow('客户会议'))
    const source = { title: '周会', type: '客户会议', minutes: r.meetingMinutes, speakerNameMapping: r.speakerNameMapping, speakerView: r.speakerView }
    for (const t of REPORT_TEMPLATES)
      for (const extra of ['none', 'long'] as const) {
        // Emptied for each template and length, since the pieces are joined and compared as a
        // whole. Where the stream breaks between pieces is not fixed by this test.
        let text = ''
        for await (const piece of meetingReport(builtIn, { ...source, template: t, sampleExtra: extra }, live())) text += piece
        expect(text).toBe(sampleReport(t.name, t.outline, source, extra))
      }
  })

  it('questions get the sample answers, and videos are the sample clips where nothing can be cut', async () => {
    const course = courseSamples(courseRow)
    for (const grounded of [true, false]) {
      expect(await courseAnswer(builtIn, { title: '安全课', subtitles: course.segments, question: '讲了什么', sampleGrounded: grounded, budgetChars: 1000 }, live())).toEqual(
        sampleAnswer('安全课', '讲了什么', grounded),
      )
      const row = withTranscript(interviewRow('个人采访'))
      expect(await interviewQuestionAnswer(builtIn, { row, question: '难在哪', sampleGrounded: grounded, budgetChars: 1000 }, live())).toEqual(interviewAnswer(row, '难在哪', grounded))
    }
    const row = withTranscript(interviewRow('个人采访'))
    // A keeper is passed although nothing can be cut. The id must be the one answerVideo picks for
    // message 7, not one of the kept ids.
    expect(await courseAnswerVideo(builtIn, { file: video, subtitles: course.segments, answerIndexList: [1], messageId: 7, ...keeper() }, live())).toEqual({ fileId: answerVideo(7) })
    expect(await interviewAnswerClip(builtIn, { file: video, whole_speak: row.whole_speak, answerIndexList: [1], messageId: 7, ...keeper() }, live())).toEqual({
      fileId: interviewAnswerVideo(7),
    })
    expect(await subtitleVideo(builtIn, { ...row, file: video, ...keeper() }, live())).toEqual({ fileId: SAMPLE_SUBTITLE_VIDEO })
    // With the tools but a file that is no video, the samples stay too.
    expect(await interviewAnswerClip(builtInWithTools, { file: fake, whole_speak: row.whole_speak, answerIndexList: [1], messageId: 7, ...keeper() }, live())).toEqual({
      fileId: interviewAnswerVideo(7),
    })
    expect(await subtitleVideo(builtInWithTools, { ...row, file: fake, ...keeper() }, live())).toEqual({ fileId: SAMPLE_SUBTITLE_VIDEO })
  })
})

describe('with ffmpeg, the built-in path cuts the person\'s own video', () => {
  // The sample course utterances k sit at [4k + 1, 4k + 4.5) seconds, the last ending at
  // 16.5 s; on the 14 s video every time is scaled by 14 / 16.5.
  const scale = 14 / 16.5

  it('course highlight clips are cuts of the input with JPEG covers, under the sample titles, on the subtitles fitted to it', async () => {
    const store = keeper()
    const r = await courseResults(builtInWithTools, { ...courseRow, file: video, ...store }, live())
    const sample = courseSamples(courseRow)
    expect(r.prebuiltList.map((c) => c.title)).toEqual(sample.prebuiltList.map((c) => c.title))
    // Comparing the whole lists checks three things at once: each clip kept is listed, none is
    // listed twice, and the order is the same.
    expect(r.prebuiltList.map((c) => c.fileId)).toEqual(store.kept.map((k) => k.id))
    for (const [k, kept] of store.kept.entries()) {
      // Each highlight covers one utterance of 3.5 s, which becomes 3.5 × 14 / 16.5 ≈ 2.97 s on
      // this video. One decimal digit allows a difference of just under 0.05 s, as a cut falls on
      // whole frames.
      expect(await durationOf(kept.path)).toBeCloseTo(3.5 * scale, 1)
      expect(fs.readFileSync(kept.cover!).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
      expect(kept.name).toBe(`clip-${k + 1}.mp4`)
    }
    // The subtitles shown end where the video does; their texts are the sample's.
    expect(r.segments.at(-1)!.end).toBe('00:00:14,000')
    // Dividing by the scale takes the fitted times back to the sample's own. They are compared to
    // within 0.005 s because subtitle times are rounded to milliseconds before they get here.
    expect(r.segments.map((s) => srtSeconds(s.start)! / scale)).toEqual(sample.segments.map((s) => expect.closeTo(srtSeconds(s.start)!, 2)))
    // The clip ids and the times rightly differ from the sample, so the clips are blanked and the
    // segments reduced to their texts. Every other field still has to be equal, including one
    // added later.
    expect({ ...r, prebuiltList: [], segments: r.segments.map((s) => s.text) }).toEqual({ ...sample, prebuiltList: [], segments: sample.segments.map((s) => s.text) })
  })

  it('a course answer\'s video is the stretch of the input that holds its utterances', async () => {
    const store = keeper()
    const { segments } = courseSamples(courseRow)
    // The indexes are out of order and 99 has no utterance, as the sample has only 0 to 3. Neither
    // may fail the cut or change the stretch.
    const r = await courseAnswerVideo(builtInWithTools, { file: video, subtitles: segments, answerIndexList: [2, 1, 99], messageId: 3, ...store }, live())
    expect(r.fileId).toBe(store.kept[0]!.id)
    // Utterance 1 starts at 5 s and utterance 2 ends at 12.5 s in sample time, so the clip runs
    // 7.5 × 14 / 16.5 ≈ 6.36 s. The half second of pause between the two, from 8.5 to 9, is part
    // of it.
    expect(await durationOf(store.kept[0]!.path)).toBeCloseTo((12.5 - 5) * scale, 1)
  })

  // The sample interview of this type has seven utterances without times: on the 14 s video, 2 s each.
  const interview = () => withTranscript(interviewRow('个人采访'))

  it('interview highlight clips are cut from the input on the sample utterances spread over it', async () => {
    const store = keeper()
    const clips = JSON.parse(await interviewPart(builtInWithTools, 'wonderful_clips', { ...interview(), file: video, ...store }, live())) as Array<{ fileId: string }>
    expect(clips.map((c) => c.fileId)).toEqual(store.kept.map((k) => k.id))
    expect(store.kept.map((k) => k.name)).toEqual(['clip-1.mp4', 'clip-2.mp4', 'clip-3.mp4'])
    for (const kept of store.kept) expect(await durationOf(kept.path)).toBeCloseTo(2, 1)
  })

  it('an interview answer\'s video is the stretch of the input that holds its utterances', async () => {
    const store = keeper()
    const r = await interviewAnswerClip(builtInWithTools, { file: video, whole_speak: interview().whole_speak, answerIndexList: [2, 3], messageId: 7, ...store }, live())
    expect(r.fileId).toBe(store.kept[0]!.id)
    // Utterances 2 and 3 take 4 to 6 s and 6 to 8 s of the video, so together they make one clip
    // of 4 s.
    expect(await durationOf(store.kept[0]!.path)).toBeCloseTo(4, 1)
  })

  it('the subtitle video is the input with the sample subtitles burned in over its whole length', async () => {
    const store = keeper()
    const r = await subtitleVideo(builtInWithTools, { ...interview(), file: video, ...store }, live())
    expect(r.fileId).toBe(store.kept[0]!.id)
    expect(await durationOf(store.kept[0]!.path)).toBeCloseTo(14, 0)
    // Within the first utterance's two seconds, the burned subtitle changes the bottom rows of the frame.
    const [plain, burned] = await Promise.all([greyFrame(video, 1), greyFrame(store.kept[0]!.path, 1)])
    // Encoding the video again changes pixels all over the frame, so a difference at the bottom
    // alone would prove nothing. The top rows, where no subtitle sits, give the measure of that
    // change, and the bottom has to exceed it by more than 1.
    expect(meanDiff(plain, burned, 320, 200, 240)).toBeGreaterThan(meanDiff(plain, burned, 320, 0, 40) + 1)
  })
})

describe('sample utterance times fitted to a recording', () => {
  const seg = (start: number, end: number): Segment => ({ start, end, text: 'x' })
  // The factor is the recording's length over the end of the last utterance. For 17 s and an end
  // at 8.5 it is 2, so 1 to 4.5 becomes 2 to 9; for 8 s and an end at 40 it is 0.2, so 10 becomes
  // 2. Without any times, 6 s over three utterances gives 2 s each.
  it.each([
    ['timed: scaled so that the last ends with the recording', [seg(1, 4.5), seg(5, 8.5)], 17, [seg(2, 9), seg(10, 17)]],
    ['timed past the recording: scaled down into it', [seg(0, 10), seg(10, 40)], 8, [seg(0, 2), seg(2, 8)]],
    ['untimed: spread over it in equal parts', [seg(0, 0), seg(0, 0), seg(0, 0)], 6, [seg(0, 2), seg(2, 4), seg(4, 6)]],
    ['a recording without a length: as they are', [seg(1, 2)], 0, [seg(1, 2)]],
    ['nothing to fit', [], 10, []],
  ] as Array<[string, Segment[], number, Segment[]]>)('%s', (_name, segments, length, fitted) => {
    expect(fitTimes(segments, length)).toEqual(fitted)
    // Fitted once is fitted: every range lies inside the recording and keeps its length.
    expect(fitTimes(fitted, length)).toEqual(fitted)
    // A length of 0 is left out because such segments come back unchanged and need not lie inside
    // anything.
    for (const s of fitted) if (length > 0) expect(s.start >= 0 && s.end <= length && s.end > s.start).toBe(true)
  })

  it('a kept transcript gets the fitted times, its other fields kept', () => {
    const spoken = JSON.stringify([
      { speakerName: '主持人', text: '你好', index: 0 },
      { speakerName: '嘉宾1', text: '你好', index: 1 },
    ])
    // Two utterances without times share 3 s equally, 1.5 s each. The speaker, text and index must
    // come through untouched, since answers refer to utterances by index.
    expect(JSON.parse(spokenFittedTo(spoken, 3))).toEqual([
      { speakerName: '主持人', text: '你好', index: 0, start: 0, end: 1.5 },
      { speakerName: '嘉宾1', text: '你好', index: 1, start: 1.5, end: 3 },
    ])
    // A stored transcript that cannot be parsed comes back as it was, and the call does not throw.
    expect(spokenFittedTo('not json', 3)).toBe('not json')
  })
})

describe('against a model service', () => {
  let svc: ModelService
  let real: WorkDeps
  beforeAll(async () => {
    svc = await startModelService()
    const config = loadConfig({ TAVOLEN_LLM_BASE_URL: svc.baseUrl, TAVOLEN_LLM_MODEL: 'm', TAVOLEN_ASR_BASE_URL: svc.baseUrl, TAVOLEN_ASR_FORMAT: 'diarized_json', TAVOLEN_FFMPEG: FFMPEG, TAVOLEN_FFPROBE: FFPROBE })
    // These engines come from the parsed settings through createEngines, so the tests below also
    // cover how the settings choose and connect them.
    real = deps(createEngines(config, quiet))
  })
  afterAll(() => svc.close())
  // One service is shared by all tests of this block, so the list can hold requests of earlier
  // tests. Callers therefore take the last one with .at(-1).
  const chatBodies = () => svc.requests.filter((r) => r.endpoint === 'chat').map((r) => r.body as { messages: Array<{ content: string }>; response_format?: { json_schema?: { name: string } } })

  it('a meeting has the speakers the service labelled, the model\'s minutes and only their key points', async () => {
    svc.script('transcription', {
      segments: [
        { start: 0, end: 3, text: '我们先看排期。', speaker: 'A' },
        { start: 3, end: 6, text: '预算还差一点。', speaker: 'B' },
        { start: 6, end: 9, text: '那就下周定。', speaker: 'A' },
      ],
    })
    // The replies stand in the order the step asks for them: the minutes, then the key points. The
    // service labelled only two speakers, A and B, so spk7 matches nobody and its point must not
    // reach the speaker view.
    svc.script('chat', { json: { minutes: '## 会议概要\n排期与预算。' } }, { json: { points: [{ speaker: 'spk1', point: '排期下周定' }, { speaker: 'spk2', point: '预算不足' }, { speaker: 'spk7', point: '编的' }] } })
    const r = await meetingResults(real, { ...meetingRow('多人讨论型会议'), file: video }, live())
    expect(JSON.parse(r.speakerNameMapping)).toEqual({ spk1: '发言人1', spk2: '发言人2' })
    // The model answers with speaker keys, but the view is stored under the display names, so spk1
    // has to be looked up in the name mapping first.
    expect(JSON.parse(r.speakerView)).toEqual({ 发言人1: '排期下周定', 发言人2: '预算不足' })
    expect(r.meetingMinutes).toBe('## 会议概要\n排期与预算。')
    expect(JSON.parse(r.wholeSpeak)).toEqual([
      { speakerName: '发言人1', text: '我们先看排期。', index: 0, start: 0, end: 3 },
      { speakerName: '发言人2', text: '预算还差一点。', index: 1, start: 3, end: 6 },
      { speakerName: '发言人1', text: '那就下周定。', index: 2, start: 6, end: 9 },
    ])
    // The model read the utterances by index and speaker key.
    expect(chatBodies().at(-1)!.messages.at(-1)!.content).toContain('[1] spk2: 预算还差一点。')
  })

  it('a meeting report streams what the model writes', async () => {
    svc.script('chat', { text: '# 行动项清单\n\n## 背景\n排期。' })
    let text = ''
    for await (const piece of meetingReport(real, { title: 't', type: 'x', minutes: 'm', speakerNameMapping: '{}', speakerView: '{}', template: REPORT_TEMPLATES[1]! }, live())) text += piece
    expect(text).toBe('# 行动项清单\n\n## 背景\n排期。')
  })

  it('a course is the timed transcript, the model\'s summary, and clips cut where the model\'s utterances are', async () => {
    svc.script('transcription', {
      segments: [
        { start: 0.5, end: 3, text: '第一句。' },
        { start: 3, end: 6.5, text: '第二句。' },
        { start: 6.5, end: 10, text: '第三句。' },
      ],
    })
    // The replies carry faults the step has to absorb: a keyword given twice is kept once,
    // utterances listed backwards still make one clip, and a clip whose only utterance does not
    // exist is dropped.
    svc.script('chat', { json: { summary: '## 概要\n三句话。', keywords: ['句子', '句子', '课程'] } }, { json: { clips: [{ title: '后两句', utterances: [2, 1] }, { title: '不存在', utterances: [42] }] } })
    const store = keeper()
    const r = await courseResults(real, { ...courseRow, file: video, ...store }, live())
    expect(r).toEqual({
      summary: '## 概要\n三句话。',
      keywords: ['句子', '课程'],
      prebuiltList: [{ fileId: store.kept[0]!.id, title: '后两句' }],
      segments: [
        { start: '00:00:00,500', end: '00:00:03,000', text: '第一句。' },
        { start: '00:00:03,000', end: '00:00:06,500', text: '第二句。' },
        { start: '00:00:06,500', end: '00:00:10,000', text: '第三句。' },
      ],
    })
    // Indexes count from 0, so utterances 1 and 2 are the second and third sentences, from 3 s to
    // 10 s.
    expect(await durationOf(store.kept[0]!.path)).toBeCloseTo(10 - 3, 1)
  })

  it('a long transcript is worked in parts and the parts merged', async () => {
    // Each text has 18 characters, 108 in all, well over the budget of 60 used below, so the
    // transcript cannot go to the model in one request.
    const segments = Array.from({ length: 6 }, (_, i) => ({ start: i, end: i + 1, text: `第${i}句话，内容比较长，用来撑满预算。` }))
    svc.script('transcription', { segments })
    // The number of parts depends on how the transcript is split, so a fixed list of replies would
    // not do. This reply is worked out from each request: the schema name tells a summary from
    // clips, and the first index in the text tells which part it is.
    svc.otherwise('chat', (req) => {
      const name = (req.body as { response_format?: { json_schema?: { name: string } } }).response_format?.json_schema?.name
      const text = (req.body as { messages: Array<{ content: string }> }).messages.at(-1)!.content
      const first = Number(/\[(\d+)\]/.exec(text)![1])
      return name === 'course_summary' ? { json: { summary: `从第${first}句起`, keywords: [`k${first}`, 'k'] } } : { json: { clips: [{ title: `片段${first}`, utterances: [first] }] } }
    })
    try {
      const r = await courseResults(deps(real.engines, 60), { ...courseRow, file: video, ...keeper() }, live())
      // Recovers the first utterance of each part from the merged summary, whose parts are
      // separated by blank lines. The checks below build on these numbers and so hold for any way
      // of splitting.
      const starts = r.summary.split('\n\n').map((s) => Number(/第(\d+)句/.exec(s)![1]))
      expect(starts[0]).toBe(0)
      expect(starts.length).toBeGreaterThan(1)
      // Each part gives its own keyword and the common k. With duplicates dropped at their later
      // places, parts starting at 0 and 2 would give k0, k, k2.
      expect(r.keywords).toEqual([...starts.map((s) => `k${s}`).slice(0, 1), 'k', ...starts.slice(1).map((s) => `k${s}`)])
      // The parts' clips are joined in order and at most five are kept.
      expect(r.prebuiltList.map((c) => c.title)).toEqual(starts.map((s) => `片段${s}`).slice(0, 5))
    } finally {
      // Restored even when an assertion fails, since the later tests use the same service and
      // would otherwise get the reply made for this one.
      svc.otherwise('chat', { text: '好的' })
    }
  })

  it('the subtitle video has the model\'s translation burned into the person\'s own video', async () => {
    const whole = JSON.stringify([
      { speakerName: '主持人', text: '欢迎', index: 0, start: 0.2, end: 6 },
      { speakerName: '嘉宾1', text: '谢谢', index: 1, start: 6, end: 13 },
    ])
    svc.script('chat', { json: { lines: [{ index: 0, text: 'WELCOME WELCOME' }, { index: 1, text: 'THANK YOU THANK YOU' }] } })
    const store = keeper()
    const r = await subtitleVideo(real, { whole_speak: whole, trans_src: '中文', trans_tgt: '英语', file: video, ...store }, live())
    expect(r.fileId).toBe(store.kept[0]!.id)
    expect(await durationOf(store.kept[0]!.path)).toBeCloseTo(14, 0)
    // Only the index and the text are sent for translation, without speaker names. The index is
    // what ties each translated line back to the times of its utterance.
    expect(chatBodies().at(-1)!.messages.at(-1)!.content).toBe('[0] 欢迎\n[1] 谢谢')
    // Subtitles sit at the bottom: the frames differ there, not at the top.
    const [a, b] = await Promise.all([greyFrame(video, 3), greyFrame(store.kept[0]!.path, 3)])
    expect(meanDiff(a, b, 320, 200, 240)).toBeGreaterThan(meanDiff(a, b, 320, 0, 40) + 1)
  })

  it('interview clips are cut where the model\'s utterances are; an invented speaker\'s golden sentence is dropped', async () => {
    const row = {
      title: '专访',
      speaker_name_mapping: JSON.stringify({ spk1: '主持人', spk2: '嘉宾1' }),
      whole_speak: JSON.stringify([
        { speakerName: '主持人', text: '开始', index: 0, start: 0, end: 2 },
        { speakerName: '嘉宾1', text: '坚持最难', index: 1, start: 2, end: 5 },
      ]),
    }
    // One reply for each of the two interviewPart calls below, in that order; swapping the calls
    // would give each the other's reply.
    svc.script('chat', { json: { clips: [{ utterances: [1] }] } }, { json: { sentences: [{ speakerName: '嘉宾1', content: '坚持最难' }, { speakerName: '路人', content: '编的' }] } })
    const store = keeper()
    expect(JSON.parse(await interviewPart(real, 'wonderful_clips', { ...row, file: video, ...store }, live()))).toEqual([{ fileId: store.kept[0]!.id }])
    // Utterance 1 runs from 2 s to 5 s, and these stored times are used as they are, without
    // stretching them over the 14 s video.
    expect(await durationOf(store.kept[0]!.path)).toBeCloseTo(3, 1)
    expect(JSON.parse(await interviewPart(real, 'golden_sentence', { ...row, file: video, ...store }, live()))).toEqual([{ speakerName: '嘉宾1', content: '坚持最难' }])
  })

  describe('inputs that fail the record with the reason', () => {
    it.each([
      ['an empty transcript', () => svc.script('transcription', { segments: [] }), () => video, /transcript is empty/],
      ['a garbled transcript', () => svc.script('transcription', { segments: [{ start: 0, end: 2, text: '\uFFFD\uFFFD\uFFFD ### ¿¿' }] }), () => video, /garbled/],
      ['a recording without an audio track', () => {}, () => silent, /no audio track/],
      [
        'a model reply that does not fit after the repair',
        () => {
          // The transcript is sound here, so the failure can only come from the minutes. The first
          // reply has a number where text belongs, and the second, to the repair request, is
          // unusable as well.
          svc.script('transcription', { segments: [{ start: 0, end: 2, text: '大家好' }] })
          svc.script('chat', { json: { minutes: 3 } }, { garbage: true })
        },
        () => video,
        /meeting_minutes/,
      ],
    ] as Array<[string, () => void, () => string, RegExp]>)('%s', async (_name, script, file, reason) => {
      // The replies are set inside the test and not in the table, because the service does not
      // exist yet when the table is built.
      script()
      // The rejection is turned into a value so that both its class and its message can be
      // checked. If the step succeeded by mistake, its result would land here and fail the
      // instance check.
      const err = await meetingResults(real, { ...meetingRow('客户会议'), file: file() }, live()).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(EngineError)
      expect((err as EngineError).message).toMatch(reason)
    })
  })
})

describe('pure helpers', () => {
  const seg = (text: string, start = 0, end = 1): Segment => ({ start, end, text })
  it.each([
    ['words', [seg('大家好。'), seg('今天开会。')], undefined],
    ['no segments', [], 'the transcript is empty'],
    ['only blanks', [seg('  '), seg('')], 'the transcript is empty'],
    ['mostly noise', [seg('�� … ### !!')], 'the transcript is garbled'],
    ['punctuation among words', [seg('好的！……嗯，对。')], undefined],
    ['times backwards', [seg('好', 3, 1)], 'the transcript has unreadable times'],
    ['no time', [seg('好', Number.NaN, 1)], 'the transcript has unreadable times'],
  ])('transcriptProblem: %s', (_name, segments, problem) => {
    // An undefined result means the transcript can be used. Punctuation is no fault as long as
    // there are words around it, while blank segments count the same as none.
    expect(transcriptProblem(segments)).toBe(problem)
  })

  it.each([
    ['no labels: one speaker', [undefined, undefined], ['spk1'], ['spk1', 'spk1']],
    ['labels in order of first speaking', ['B', 'A', 'B'], ['spk1', 'spk2'], ['spk1', 'spk2', 'spk1']],
    ['an unlabelled utterance is the speaker\'s before it', ['A', undefined, 'B', undefined], ['spk1', 'spk2'], ['spk1', 'spk1', 'spk2', 'spk2']],
    ['unlabelled before the first label: the first speaker', [undefined, 'X'], ['spk1'], ['spk1', 'spk1']],
  ] as Array<[string, Array<string | undefined>, string[], string[]]>)('speakersOf: %s', (_name, labels, keys, keyOf) => {
    // The speaker field is left out when there is no label, not set to undefined, so the segments
    // look like those of a service that does not tell speakers apart.
    expect(speakersOf(labels.map((speaker) => ({ start: 0, end: 1, text: 't', ...(speaker ? { speaker } : {}) })))).toEqual({ keys, keyOf })
  })

  // The second row is 1 × 3600 + 2 × 60 + 3.45 = 3723.45. Both a comma and a point are accepted,
  // and the digits after them are a decimal fraction, so .5 is half a second and not 5 ms. Text of
  // another shape gives undefined, not 0, which would pass for a real time.
  it.each([
    ['00:00:01,000', 1],
    ['01:02:03,450', 3723.45],
    ['00:00:00.5', 0.5],
    ['1:2:3', undefined],
    ['', undefined],
  ])('srtSeconds(%j)', (text, seconds) => {
    expect(srtSeconds(text)).toBe(seconds)
  })

  it('topics keep a single item as text and several or none as a list; subtitles are numbered SRT', () => {
    expect(JSON.parse(topicsText([{ title: '甲', items: ['一'] }, { title: '乙', items: ['一', '二'] }, { title: '丙', items: [] }]))).toEqual({ 甲: '一', 乙: ['一', '二'], 丙: [] })
    // The line break inside the first text becomes a space, because a blank line ends an SRT entry
    // and text with breaks in it could cut one short. Numbering starts at 1, and 61 s carries over
    // into the minutes as 00:01:01,000.
    expect(srtOf([{ start: 0, end: 1.5, text: '你好\n世界' }, { start: 61, end: 62, text: 'b' }])).toBe('1\n00:00:00,000 --> 00:00:01,500\n你好 世界\n\n2\n00:01:01,000 --> 00:01:02,000\nb\n')
  })
})
