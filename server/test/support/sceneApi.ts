// The scenes' HTTP API as the app calls it, for server tests: requests with a session
// cookie, the app's upload of a file (a signed form to the store, then its completion),
// waiting for processing to end, and a stored file read back onto the disk.
import fs from 'node:fs'
import path from 'node:path'
import { HANDLE_STATE, SCENE_BUCKET } from '@tavolen/contract'
import { expect, vi } from 'vitest'
import { multipartBody, type Envelope, type TestServer } from '../harness.js'

/** `media`: the folder downloaded files are written to. */
export function sceneApi(server: TestServer, media: string) {
  async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
    const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
    return res.json() as Envelope<T>
  }

  /** The app's upload: a signed form to the store (the server's, or a bucket), then its completion (with the file's content type); answers the file id. */
  async function upload(cookie: string, file: string, name = 'talk.mp4', contentType = 'video/mp4'): Promise<string> {
    type Signed = { host: string; key: string; policy: string; accessKeyId: string; signature: string; fields?: Record<string, string> }
    const s = (await call<Signed>(cookie, 'GET', `/oss/post-object-signature?bucket=${SCENE_BUCKET}&fileName=${encodeURIComponent(name)}`)).data!
    const bytes = fs.readFileSync(file)
    if (s.fields) {
      // A bucket: the form goes straight to it, with exactly the fields it signed.
      const form = new FormData()
      for (const [k, v] of Object.entries(s.fields)) form.append(k, v)
      form.append('file', new Blob([new Uint8Array(bytes)], { type: contentType }), name)
      const res = await fetch(s.host, { method: 'POST', body: form })
      await res.arrayBuffer()
      expect(res.status).toBe(200)
    } else {
      const form = multipartBody([
        { name: 'key', value: s.key },
        { name: 'policy', value: s.policy },
        { name: 'OSSAccessKeyId', value: s.accessKeyId },
        { name: 'success_action_status', value: '200' },
        { name: 'signature', value: s.signature },
        { name: 'file', value: bytes, fileName: name, type: contentType },
      ])
      const stored = await server.app.inject({ method: 'POST', url: new URL(s.host).pathname, payload: form.payload, headers: form.headers })
      expect(stored.statusCode).toBe(200)
    }
    const done = await call<{ id: number }>(cookie, 'POST', '/file/complete-oss-presigned-upload', { url: `${s.host}/${s.key}`, contentType })
    expect(done.code, done.msg).toBe('0')
    return String(done.data!.id)
  }

  /** The detail once processing has ended (done or failed). */
  async function processed<T extends { handleState?: number }>(cookie: string, scene: string, id: string): Promise<T> {
    let d: T | undefined
    await vi.waitFor(
      async () => {
        d = (await call<T>(cookie, 'GET', `/${scene}/detail?id=${id}`)).data!
        expect([HANDLE_STATE.done, HANDLE_STATE.failed]).toContain(d.handleState)
      },
      { timeout: 15_000, interval: 50 },
    )
    return d!
  }

  /** A stored file's bytes, read back through the download route, on the disk for ffprobe. */
  async function downloaded(cookie: string, fileId: string): Promise<string> {
    const res = await server.app.inject({ method: 'GET', url: `/api/file/download?id=${fileId}`, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    const out = path.join(media, `dl-${fileId}.mp4`)
    fs.writeFileSync(out, res.rawPayload)
    return out
  }

  return { call, upload, processed, downloaded }
}
