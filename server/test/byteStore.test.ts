// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { loadConfig, type BucketSettings } from '../src/config.js'
import { tempDir } from './harness.js'
import { TEST_BUCKET, useBucket } from './support/bucket.js'
import { freePort } from './support/ports.js'
import { serverRun } from './support/serverProcess.js'

/**
 * Goes in as the secret access key of settings that must fail, so a search for it in the error or
 * the process output shows whether it leaked.
 */
const SECRET = 'kept-secret-value-0451'


describe('a server whose bucket cannot be used does not start', () => {
  const bucket = useBucket()
  // The override is a function, not a value, because finding a free port is asynchronous and
  // should happen when the case runs, just before the server tries that port.
  const cases: Array<[string, () => Promise<Partial<BucketSettings>>, RegExp]> = [
    ['nothing listens at the endpoint', async () => ({ endpoint: `http://127.0.0.1:${await freePort()}` }), /cannot be used/],
    ['the bucket does not exist', async () => ({ bucket: 'no-such-bucket' }), /"no-such-bucket" .* does not exist/],
    ['the access key is unknown', async () => ({ accessKeyId: 'someone-else', secretAccessKey: SECRET }), /the access key was refused/],
  ]
  it.each(cases)('when %s: a clear reason, and no secret in it', async (_, change, reason) => {
    const dataDir = tempDir()
    try {
      // The override is spread last, so a case changes one or two settings and the rest stay those
      // of the working bucket. The failure then comes from that change.
      const s3 = { ...bucket.settings(), ...(await change()) }
      const built = buildServer(loadConfig({}, { dataDir, appDist: '', s3 }))
      await expect(built).rejects.toThrow(reason)
      // Reads the same rejected promise a second time instead of building again; had it resolved,
      // the expectation above would already have failed.
      const message = await built.catch((e: Error) => e.message)
      expect(message).not.toContain(SECRET)
      // Nothing was built behind it: no database was opened.
      expect(fs.existsSync(path.join(dataDir, 'tavolen.sqlite'))).toBe(false)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('as a process: says why in one line and exits with a failure, never listening', async () => {
    const dataDir = tempDir()
    // The inherited environment comes first, so a bucket setting already present in the shell is
    // overridden here.
    const env = {
      ...process.env,
      TAVOLEN_DATA_DIR: dataDir,
      PORT: '0',
      TAVOLEN_S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`,
      TAVOLEN_S3_BUCKET: TEST_BUCKET,
      TAVOLEN_S3_ACCESS_KEY_ID: 'S3RVER',
      TAVOLEN_S3_SECRET_ACCESS_KEY: SECRET,
      TAVOLEN_S3_FORCE_PATH_STYLE: '1',
    }
    try {
      const { code, out } = await serverRun(env)
      expect(code).not.toBe(0)
      // The m flag lets ^ match at the start of any line, so output printed before the reason does
      // not matter.
      expect(out).toMatch(/^Tavolen server not started\. The bucket "tavolen-test" at http:\/\/127\.0\.0\.1:\d+ cannot be used/m)
      expect(out).not.toContain(SECRET)
      expect(out).not.toContain('Tavolen server on')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('refuses half the bucket settings, naming what is missing', () => {
    // Bucket and secret are given, endpoint and key id are not, so the message must list just
    // those two, in that order.
    expect(() => loadConfig({ TAVOLEN_S3_BUCKET: 'b', TAVOLEN_S3_SECRET_ACCESS_KEY: SECRET })).toThrow(
      'The bucket settings are incomplete: TAVOLEN_S3_ENDPOINT, TAVOLEN_S3_ACCESS_KEY_ID not set.',
    )
    // All four settings are present here, so the completeness check passes and the scheme of the
    // endpoint is what gets refused.
    expect(() => loadConfig({ TAVOLEN_S3_ENDPOINT: 'ftp://x', TAVOLEN_S3_BUCKET: 'b', TAVOLEN_S3_ACCESS_KEY_ID: 'k', TAVOLEN_S3_SECRET_ACCESS_KEY: SECRET })).toThrow(
      /TAVOLEN_S3_ENDPOINT must be an http\(s\) origin/,
    )
  })
})
