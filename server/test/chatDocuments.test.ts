// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useServer, type Envelope } from './harness.js'

/**
 * Checks that a chat answer to a message carrying an uploaded file names that file and says
 * something about it. The test uploads through the HTTP API, sends the returned id and name as a
 * file piece ahead of a text question, and reads the streamed answer back as one string. Real
 * requests are made, so the server has to listen on a port.
 */
const server = useServer({ listen: true, config: { chatDelayMs: 0 } })

async function upload(name: string, body: string | Uint8Array, type: string): Promise<{ id: number; name: string }> {
  const form = new FormData()
  form.append('file', new Blob([body as BlobPart], { type }), name)
  const env = (await (await fetch(`${server.base}/api/file/upload`, { method: 'POST', body: form, headers: { cookie: server.cookie } })).json()) as Envelope
  expect(env.code).toBe('0')
  return env.data as { id: number; name: string }
}

/** The answer's text, decoded and joined. */
async function answerText(pieces: unknown[]): Promise<string> {
  const res = await fetch(`${server.base}/api/chat/conversation/deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie: server.cookie },
    body: JSON.stringify({ requestId: `doc-${Math.random()}`, messages: pieces }),
  })
  let out = ''
  let event = ''
  for (const line of (await res.text()).split('\n')) {
    if (line.startsWith('event: ')) event = line.slice(7)
    else if (line.startsWith('data: ')) {
      // A data line right after an event line belongs to that named event and is skipped; the name
      // is then cleared, so the next data line counts as an answer piece again.
      if (!event) {
        const p = JSON.parse(line.slice(6)) as { type: string; content: string }
        if (p.type === 'text') out += decodeURIComponent(p.content)
      }
      event = ''
    }
  }
  return out
}

describe('questions about a document', () => {
  it('the answer names the document and quotes a text file’s first lines, or gives the size and type of others', async () => {
    // The blank second line is not counted among the quoted ones: three lines with text appear and
    // the fourth does not.
    const txt = await upload('会议纪要.txt', '第一行：预算讨论\n\n第二行：人员安排\n第三行\n第四行不引用', 'text/plain')
    const text = await answerText([
      { type: 'file', content: txt.name, metadata: { id: txt.id } },
      { type: 'text', content: '总结一下' },
    ])
    expect(text).toContain('会议纪要.txt')
    expect(text).toContain('第一行：预算讨论')
    expect(text).toContain('第三行')
    expect(text).not.toContain('第四行不引用')

    const pdf = await upload('报告.pdf', new Uint8Array(2048).fill(37), 'application/pdf')
    const other = await answerText([
      { type: 'file', content: pdf.name, metadata: { id: pdf.id } },
      { type: 'text', content: '这是什么' },
    ])
    expect(other).toContain('报告.pdf')
    expect(other).toContain('PDF')
    expect(other).toContain('2048')

    // Without a file piece the answer must not carry the document wording.
    const plain = await answerText([{ type: 'text', content: '你好' }])
    expect(plain).not.toContain('文档《')
  })
})
