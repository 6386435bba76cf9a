// Helpers of the interview detail's end-to-end tests: processed interviews of
// each kind made through the server's interface, and opening their screen.
import { expect, type Page } from '@playwright/test'
import { CODE, HANDLE_STATE, SUBTITLE_PLAYBACK, type Envelope } from '@tavolen/contract'
import { openSignedIn, topPage } from './app'
import { INTERVIEW_DESC, INTERVIEW_LIST, interviewDetail, interviewExamples, storeFileByApi } from './interview'

/** A real 4×4 PNG picture (an avatar, a scene picture). */
export const pngFile = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from('89504e470d0a1a0a0000000d4948445200000004000000040802000000269309290000001049444154789c63f8dfc000470cc471007ea217f15da160050000000049454e44ae426082', 'hex'),
})

/** A quiet WAV recording of the given length, long enough to be heard playing. */
export function longWav(name: string, seconds: number) {
  const rate = 8000
  const samples = rate * seconds
  const buf = Buffer.alloc(44 + samples)
  buf.write('RIFF', 0, 'ascii')
  buf.writeUInt32LE(36 + samples, 4)
  buf.write('WAVEfmt ', 8, 'ascii')
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate, 28)
  buf.writeUInt16LE(1, 32)
  buf.writeUInt16LE(8, 34)
  buf.write('data', 36, 'ascii')
  buf.writeUInt32LE(samples, 40)
  for (let i = 0; i < samples; i++) buf.writeUInt8(128 + Math.round(Math.sin(i / 5) * 20), 44 + i)
  return { name, mimeType: 'audio/wav', buffer: buf }
}

export type InterviewKind = 'video' | 'audio' | 'subtitle' | 'picture'

/** Makes an interview of the signed-in account and waits until it is processed; answers its id. */
export async function processedInterview(page: Page, title: string, kind: InterviewKind = 'video', fileId?: string): Promise<string> {
  const examples = await interviewExamples(page)
  const example = (k: 'video' | 'audio') => examples.find((e) => e.id.endsWith(k))!.id
  let fields: Record<string, string>
  if (kind === 'subtitle') {
    const avatar = await storeFileByApi(page, pngFile('avatar.png'))
    fields = { fileId: fileId ?? example('audio'), type: '非现场采访', title, videoModality: SUBTITLE_PLAYBACK, subtitleHeadImageUrl: avatar, subtitleName: '张三', subtitleDuties: '经理' }
  } else if (kind === 'picture') {
    fields = { fileId: fileId ?? example('video'), type: '多人采访', title, imageFileId: await storeFileByApi(page, pngFile('scene.png')) }
  } else {
    fields = { fileId: fileId ?? example(kind), type: '个人采访', title }
  }
  const added = (await (await page.request.post('/api/interview/add', { data: fields })).json()) as Envelope<{ id: string }>
  expect(added.code, added.msg).toBe(CODE.ok)
  const id = added.data!.id
  expect(((await (await page.request.post('/api/interview/handle', { data: { id } })).json()) as Envelope).code).toBe(CODE.ok)
  await expect.poll(async () => (await interviewDetail(page, id)).handleState, { timeout: 20_000 }).toBe(HANDLE_STATE.done)
  return id
}

/** A fresh account, a processed interview and its detail screen. */
export async function openInterview(page: Page, title: string, kind: InterviewKind = 'video'): Promise<string> {
  await openSignedIn(page, INTERVIEW_LIST)
  const id = await processedInterview(page, title, kind)
  await page.goto(`${INTERVIEW_DESC}?id=${id}`)
  await expect(topPage(page).getByTestId('interview-title')).toHaveText(title)
  return id
}

/** Counts the generation requests of a kind from now on. */
export function countGenerations(page: Page, kind: string): () => number {
  let n = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/api/interview/llm-generation') && (r.postDataJSON() as { generateType?: string })?.generateType === kind) n += 1
  })
  return () => n
}
