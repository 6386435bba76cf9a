// @vitest-environment node
import { sql } from 'kysely'
import fs from 'node:fs'
import type { LightMyRequestResponse } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEV_ASR_TEXT, setFilePublic, sweepFiles } from '../src/areas/files/index.js'
import { documentForModel } from '../src/areas/files/documents.js'
import { countAll } from '../src/plugins/records.js'
import { manualClock, multipartBody, passCaptcha, useServer, type Envelope, type Part } from './harness.js'
import { TEST_BUCKET, useBucket } from './support/bucket.js'

// Every case runs on both byte stores: the data folder, and a bucket on a real S3-compatible server.
describe.each(['disk', 'bucket'] as const)('stored files on the %s', (kind) => {
  const time = manualClock()
  let alice = ''
  let bob = ''

  const OSS_MAX = 64 * 1024
  const UPLOAD_MAX = 32 * 1024

  function cookieOf(res: LightMyRequestResponse): string {
    const c = res.cookies.find((x) => x.name === 'tavolen_sid')
    if (!c) throw new Error('no session cookie')
    return `${c.name}=${c.value}`
  }

  async function signInNew(phone: string, address: string): Promise<string> {
    const captchaId = await passCaptcha(server.app, address)
    await server.app.inject({ method: 'POST', url: '/api/sms/send', payload: { phone, captchaId }, remoteAddress: address })
    const code = ((await server.app.inject({ method: 'GET', url: `/api/__dev/sms?phone=${phone}` })).json() as { data: { code: string } }).data.code
    const res = await server.app.inject({ method: 'POST', url: '/api/login/sms', payload: { loginChannel: 'tavolen_app', phone, smsCode: code }, remoteAddress: address })
    return cookieOf(res)
  }

  function postForm(url: string, parts: Part[], cookie?: string) {
    const { payload, headers } = multipartBody(parts)
    return server.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...(cookie ? { cookie } : {}) } })
  }

  interface Signature {
    host: string
    key: string
    policy: string
    accessKeyId: string
    signature: string
    fields?: Record<string, string>
  }

  async function signature(cookie: string, fileName = '会议 录音.mp4'): Promise<Signature> {
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/oss/post-object-signature?bucket=quillo-video&fileName=${encodeURIComponent(fileName)}`,
      headers: { cookie, host: 'other.example:9999' },
    })
    const env = res.json() as Envelope
    expect(env.code).toBe('0')
    return env.data as Signature
  }

  /** The form the app sends to the store, with a field or two changed. */
  function storeForm(s: Signature, file: Buffer, change: Partial<Record<'key' | 'policy' | 'signature' | 'OSSAccessKeyId', string>> = {}): Part[] {
    const f = { key: s.key, policy: s.policy, signature: s.signature, OSSAccessKeyId: s.accessKeyId, ...change }
    return [
      { name: 'key', value: f.key },
      { name: 'name', value: 'clip.mp4' },
      { name: 'policy', value: f.policy },
      { name: 'OSSAccessKeyId', value: f.OSSAccessKeyId },
      { name: 'accessKeyId', value: f.OSSAccessKeyId },
      { name: 'success_action_status', value: '200' },
      { name: 'signature', value: f.signature },
      { name: 'file', value: file, fileName: 'clip.mp4', type: 'video/mp4' },
    ]
  }

  const storePath = (s: Signature) => new URL(s.host).pathname

  const complete = (cookie: string, url: string, contentType = 'video/mp4', size = 0) =>
    server.app.inject({ method: 'POST', url: '/api/file/complete-oss-presigned-upload', payload: { url, contentType, size }, headers: { cookie } })

  /** The app's direct upload: the server's own store endpoint, or the bucket itself with the fields it signed. */
  async function upload(s: Signature, body: Buffer): Promise<number> {
    if (kind === 'disk') return (await postForm(storePath(s), storeForm(s, body))).statusCode
    const form = new FormData()
    for (const [k, v] of Object.entries(s.fields ?? {})) form.append(k, v)
    form.append('file', new Blob([new Uint8Array(body)], { type: 'video/mp4' }), 'clip.mp4')
    const res = await fetch(s.host, { method: 'POST', body: form })
    await res.arrayBuffer()
    return res.status
  }

  /** A stored and registered object; answers the file record. */
  async function storedObject(cookie: string, body: Buffer, contentType = 'video/mp4'): Promise<{ id: number; name: string; size: number }> {
    const s = await signature(cookie)
    expect(await upload(s, body)).toBe(200)
    const env = (await complete(cookie, `${s.host}/${s.key}`, contentType, body.length)).json() as Envelope
    expect(env.code).toBe('0')
    return env.data as { id: number; name: string; size: number }
  }

  const bucket = kind === 'bucket' ? useBucket() : undefined
  const server = useServer({
    clock: time,
    config: () => ({ ossSecret: 'test-secret', ossMaxBytes: OSS_MAX, uploadMaxBytes: UPLOAD_MAX, ossPolicySeconds: 600, s3: bucket?.settings() }),
  })
  beforeAll(async () => {
    alice = await signInNew('13912340001', '10.1.0.1')
    bob = await signInNew('13912340002', '10.1.0.2')
  })

  describe.runIf(kind === 'disk')('the server’s store endpoint under a signed policy', () => {
    it('stores a signed upload and registers it; the key is the server’s, the name as picked', async () => {
      const s = await signature(alice, '会议 录音.mp4')
      // Built from the server's own address, never from the Host header.
      expect(s.host).toBe('http://127.0.0.1:8080/api/oss/store/quillo-video')
      expect(s.key).toMatch(/^u\d+\/\d{8}\/[0-9a-f]{24}\.mp4$/)
      const policy = JSON.parse(Buffer.from(s.policy, 'base64').toString()) as { conditions: unknown[] }
      expect(policy.conditions).toContainEqual(['eq', '$key', s.key])
      expect(policy.conditions).toContainEqual(['content-length-range', 1, OSS_MAX])
      const body = Buffer.alloc(5000, 7)
      expect((await postForm(storePath(s), storeForm(s, body))).statusCode).toBe(200)
      const env = (await complete(alice, `${s.host}/${s.key}`, 'video/mp4', 5000)).json() as Envelope
      expect(env).toMatchObject({ code: '0', data: { name: '会议 录音.mp4', size: 5000, ext: 'mp4' } })
      // Registering twice gives the same record; another user cannot register it.
      const again = (await complete(alice, `${s.host}/${s.key}`)).json() as Envelope
      expect((again.data as { id: number }).id).toBe((env.data as { id: number }).id)
      expect(((await complete(bob, `${s.host}/${s.key}`)).json() as Envelope).code).toBe('-1')
    })

    it('refuses a tampered policy, an expired one, another key, a wrong key id, an oversize file and a second use', async () => {
      const small = Buffer.alloc(1000, 1)
      const cases: Array<{ what: string; code: string; run: () => Promise<LightMyRequestResponse> }> = [
        {
          what: 'tampered policy',
          code: 'SignatureDoesNotMatch',
          run: async () => {
            const s = await signature(alice)
            const doc = JSON.parse(Buffer.from(s.policy, 'base64').toString()) as { conditions: unknown[] }
            doc.conditions = doc.conditions.map((c) => (Array.isArray(c) && c[0] === 'content-length-range' ? ['content-length-range', 1, 10 ** 10] : c))
            return postForm(storePath(s), storeForm(s, small, { policy: Buffer.from(JSON.stringify(doc)).toString('base64') }))
          },
        },
        {
          what: 'expired policy',
          code: 'AccessDenied',
          run: async () => {
            const s = await signature(alice)
            time.advance(601_000)
            return postForm(storePath(s), storeForm(s, small))
          },
        },
        {
          what: 'other key',
          code: 'AccessDenied',
          run: async () => {
            const s = await signature(alice)
            return postForm(storePath(s), storeForm(s, small, { key: s.key.replace(/[0-9a-f]{24}/, 'f'.repeat(24)) }))
          },
        },
        {
          what: 'signature of another policy',
          code: 'SignatureDoesNotMatch',
          run: async () => {
            const a = await signature(alice)
            const b = await signature(alice)
            return postForm(storePath(a), storeForm(a, small, { signature: b.signature }))
          },
        },
        {
          what: 'wrong access key id',
          code: 'InvalidAccessKeyId',
          run: async () => {
            const s = await signature(alice)
            return postForm(storePath(s), storeForm(s, small, { OSSAccessKeyId: 'someone-else' }))
          },
        },
        {
          what: 'oversize file',
          code: 'EntityTooLarge',
          run: async () => {
            const s = await signature(alice)
            return postForm(storePath(s), storeForm(s, Buffer.alloc(OSS_MAX + 10, 2)))
          },
        },
        {
          what: 'second use of one signature',
          code: 'AccessDenied',
          run: async () => {
            const s = await signature(alice)
            expect((await postForm(storePath(s), storeForm(s, small))).statusCode).toBe(200)
            return postForm(storePath(s), storeForm(s, small))
          },
        },
      ]
      for (const c of cases) {
        const res = await c.run()
        expect(res.statusCode, c.what).toBeGreaterThanOrEqual(400)
        expect((res.json() as { code: string }).code, c.what).toBe(c.code)
      }
      // Nothing refused reached the disk beyond the stored objects.
      const stored = fs.readdirSync(`${server.dataDir}/files`).length
      const { n } = await server.records.selectFrom('oss_objects').select(countAll().as('n')).where('stored_path', 'is not', null).executeTakeFirstOrThrow()
      expect(stored).toBe(n)
    })

    it('refuses an unknown bucket and a signed-out caller', async () => {
      const r = await server.app.inject({ method: 'GET', url: '/api/oss/post-object-signature?bucket=other&fileName=a.mp4', headers: { cookie: alice } })
      expect((r.json() as Envelope).code).toBe('-1')
      const out = await server.app.inject({ method: 'GET', url: '/api/oss/post-object-signature?bucket=quillo-video&fileName=a.mp4' })
      expect(out.statusCode).toBe(401)
    })
  })

  describe.runIf(kind === 'bucket')('the direct upload to the bucket under its presigned policy', () => {
    it('signs a form for one key, a size range and an expiry; the upload lands in the bucket and is registered once', async () => {
      const before = Date.now()
      const s = await signature(alice, '会议 录音.mp4')
      const after = Date.now()
      expect(s.host).toBe(`${bucket!.settings().endpoint}/${TEST_BUCKET}`)
      expect(s.key).toMatch(/^uploads\/quillo-video\/u\d+\/\d{8}\/[0-9a-f]{24}\.mp4$/)
      expect(s.fields).toMatchObject({ key: s.key, success_action_status: '200' })
      const policy = JSON.parse(Buffer.from(s.fields!.Policy!, 'base64').toString()) as { expiration: string; conditions: unknown[] }
      expect(policy.conditions).toContainEqual({ bucket: TEST_BUCKET })
      expect(policy.conditions).toContainEqual({ key: s.key })
      expect(policy.conditions).toContainEqual(['content-length-range', 1, OSS_MAX])
      // Valid for the configured time from its signing (in whole seconds).
      const expires = Date.parse(policy.expiration)
      expect(expires).toBeGreaterThanOrEqual(before + 595_000)
      expect(expires).toBeLessThanOrEqual(after + 605_000)

      const body = Buffer.alloc(5000, 7)
      expect(await upload(s, body)).toBe(200)
      expect((await server.bytes.stat(s.key))?.size).toBe(5000)
      const env = (await complete(alice, `${s.host}/${s.key}`, 'video/mp4', 5000)).json() as Envelope
      expect(env).toMatchObject({ code: '0', data: { name: '会议 录音.mp4', size: 5000, ext: 'mp4' } })
      const again = (await complete(alice, `${s.host}/${s.key}`)).json() as Envelope
      expect((again.data as { id: number }).id).toBe((env.data as { id: number }).id)
      expect(((await complete(bob, `${s.host}/${s.key}`)).json() as Envelope).code).toBe('-1')
    })

    it('registers nothing that is not in the bucket, not of the bucket, or outside the size range', async () => {
      const notYet = await signature(alice)
      const elsewhere = await signature(alice)
      await upload(elsewhere, Buffer.alloc(10, 1))
      // The test server stores what the policy would refuse; the completion holds the range itself.
      const oversize = await signature(alice)
      expect(await upload(oversize, Buffer.alloc(OSS_MAX + 10, 2))).toBe(200)
      const cases: Array<[string, string]> = [
        ['not uploaded yet', `${notYet.host}/${notYet.key}`],
        ['another address', `http://store.example/${TEST_BUCKET}/${elsewhere.key}`],
        ['a key of its own', `${elsewhere.host}/uploads/quillo-video/../${elsewhere.key}`],
        ['oversize', `${oversize.host}/${oversize.key}`],
      ]
      for (const [what, url] of cases) expect(((await complete(alice, url)).json() as Envelope).code, what).toBe('-1')
      expect(await server.bytes.stat(oversize.key)).toBeUndefined()
    })
  })

  describe('downloads', () => {
    it('serves the owner whole files and byte ranges, and nobody else', async () => {
      const body = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251))
      const rec = await storedObject(alice, body)
      const url = `/api/file/download?id=${rec.id}&type=preview`
      const whole = await server.app.inject({ method: 'GET', url, headers: { cookie: alice } })
      expect(whole.statusCode).toBe(200)
      expect(whole.headers['accept-ranges']).toBe('bytes')
      expect(whole.rawPayload.equals(body)).toBe(true)

      const ranges: Array<[string, number, string?, Buffer?]> = [
        ['bytes=0-99', 206, 'bytes 0-99/3000', body.subarray(0, 100)],
        ['bytes=2990-', 206, 'bytes 2990-2999/3000', body.subarray(2990)],
        ['bytes=-10', 206, 'bytes 2990-2999/3000', body.subarray(2990)],
        ['bytes=2999-5000', 206, 'bytes 2999-2999/3000', body.subarray(2999)],
        ['bytes=3000-3100', 416, 'bytes */3000'],
        ['bytes=50-10', 416, 'bytes */3000'],
        ['items=0-1', 416, 'bytes */3000'],
      ]
      for (const [range, status, contentRange, part] of ranges) {
        const res = await server.app.inject({ method: 'GET', url, headers: { cookie: alice, range } })
        expect(res.statusCode, range).toBe(status)
        expect(res.headers['content-range'], range).toBe(contentRange)
        if (part) expect(res.rawPayload.equals(part), range).toBe(true)
      }
      expect((await server.app.inject({ method: 'GET', url, headers: { cookie: bob } })).statusCode).toBe(404)
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(401)
      const cover = await server.app.inject({ method: 'GET', url: `/api/file/download?id=${rec.id}&type=cover`, headers: { cookie: alice } })
      expect(cover.headers['content-type']).toMatch(/^image\//)
    })

    it('sends markup as an opaque download, never inline', async () => {
      const rec = await storedObject(alice, Buffer.from('<script>alert(1)</script>'), 'text/html')
      const res = await server.app.inject({ method: 'GET', url: `/api/file/download?id=${rec.id}&type=preview`, headers: { cookie: alice } })
      expect(res.headers['content-type']).toBe('application/octet-stream')
      expect(res.headers['content-disposition']).toMatch(/^attachment/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    })

    it('opens the public download only for files that belong to a share', async () => {
      const rec = await storedObject(bob, Buffer.alloc(10, 3))
      const url = `/api/file/public-download?id=${rec.id}`
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
      await setFilePublic(server.records, rec.id)
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.length).toBe(10)
    })
  })

  describe('chat documents', () => {
    it('takes a document and answers its record; refuses other types, oversize, empty and signed-out uploads', async () => {
      const okRes = await postForm('/api/file/upload', [{ name: 'file', value: '第一行\n第二行', fileName: '笔记 1.txt', type: 'text/plain' }], alice)
      expect(okRes.json()).toMatchObject({ code: '0', data: { name: '笔记 1.txt', size: Buffer.byteLength('第一行\n第二行'), ext: 'txt' } })
      const refused: Array<[string, Part[]]> = [
        ['other type', [{ name: 'file', value: 'MZ', fileName: 'tool.exe' }]],
        ['oversize', [{ name: 'file', value: Buffer.alloc(UPLOAD_MAX + 1, 65), fileName: 'big.pdf', type: 'application/pdf' }]],
        ['empty', [{ name: 'file', value: '', fileName: 'empty.txt', type: 'text/plain' }]],
        ['other part name', [{ name: 'doc', value: 'x', fileName: 'a.txt' }]],
      ]
      for (const [what, parts] of refused) {
        const env = (await postForm('/api/file/upload', parts, alice)).json() as Envelope
        expect(env.code, what).toBe('-1')
        expect(env.data, what).toBeUndefined()
      }
      const out = await postForm('/api/file/upload', [{ name: 'file', value: 'x', fileName: 'a.txt' }])
      expect(out.statusCode).toBe(401)
      // What a language model is given of it comes back out of the store.
      const aliceId = (await server.rows(sql<{ id: number }>`SELECT id FROM users WHERE phone = ${'13912340001'}`))[0]!.id
      const { id } = (okRes.json() as Envelope<{ id: number }>).data!
      expect(await documentForModel(server.records, aliceId, { id, name: '' }, server.bytes, 100)).toEqual({ name: '笔记 1.txt', read: { ok: true, text: '第一行\n第二行', cut: false } })
    })

    it('lends a tool a local file with the stored bytes, and removes a copy after', async () => {
      const body = Buffer.from(Array.from({ length: 60_000 }, (_, i) => i % 253))
      const { id } = await storedObject(alice, body)
      const { stored_path: name } = await server.records.selectFrom('files').select('stored_path').where('id', '=', id).executeTakeFirstOrThrow()
      let seen = ''
      expect(await server.bytes.withLocalFile(name, async (file) => ((seen = file), fs.readFileSync(file).equals(body)))).toBe(true)
      // A bucket's object is copied to a temporary file; the data folder lends its own.
      expect(fs.existsSync(seen)).toBe(kind === 'disk')
      await expect(server.bytes.withLocalFile(name, async () => Promise.reject(new Error('tool failed')))).rejects.toThrow('tool failed')
    })
  })

  describe.runIf(kind === 'disk')('speech recognition', () => {
    it('recognises a recording, answers nothing for an empty one and refuses a non-audio file', async () => {
      const asr = (p: Part) => postForm('/api/asr', [p], alice).then((r) => r.json() as Envelope)
      expect(await asr({ name: 'file', value: Buffer.alloc(2000, 9), fileName: 'blob', type: 'audio/webm;codecs=opus' })).toMatchObject({ code: '0', data: { result: DEV_ASR_TEXT } })
      expect(await asr({ name: 'file', value: Buffer.alloc(300, 9), fileName: 'voice.mp3', type: 'application/octet-stream' })).toMatchObject({ code: '0', data: { result: DEV_ASR_TEXT } })
      expect(await asr({ name: 'file', value: '', fileName: 'blob', type: 'audio/webm' })).toMatchObject({ code: '0', data: { result: '' } })
      const bad = await asr({ name: 'file', value: 'hello', fileName: 'a.txt', type: 'text/plain' })
      expect(bad.code).toBe('-1')
      expect(bad.msg).toBeTruthy()
    })
  })

  describe('clean-up', () => {
    it('removes the stored files of a deleted account once they are old enough, and keeps the others', async () => {
      const carol = await signInNew('13912340003', '10.1.0.3')
      const kept = await storedObject(alice, Buffer.alloc(20, 4))
      const gone = await storedObject(carol, Buffer.alloc(20, 5))
      const pathOf = async (id: number) => (await server.records.selectFrom('files').select('stored_path').where('id', '=', id).executeTakeFirst())?.stored_path
      const carolFile = (await pathOf(gone.id))!
      const aliceFile = (await pathOf(kept.id))!
      expect((await server.app.inject({ method: 'POST', url: '/api/user/delete', headers: { cookie: carol } })).json()).toMatchObject({ code: '0' })
      expect(await pathOf(gone.id)).toBeUndefined()
      expect(await sweepFiles(server, Date.now())).toBe(0) // too fresh: it might still be on its way into a record
      await sweepFiles(server, Date.now() + 2 * 3600_000)
      expect(await server.bytes.stat(carolFile)).toBeUndefined()
      expect(await server.bytes.stat(aliceFile)).toBeDefined()
    })
  })
})
