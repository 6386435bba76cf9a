// A real S3-compatible server on a free loopback port for the length of a test
// file, with one empty bucket: the byte store's bucket side runs against it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import { afterAll, beforeAll } from 'vitest'
import type { BucketSettings } from '../../src/config.js'

export const TEST_BUCKET = 'tavolen-test'

/** Starts the bucket server before the file's tests and stops it after; `settings()` once it runs. */
export function useBucket(): { settings(): BucketSettings } {
  let server: S3rver | undefined
  let dir = ''
  let settings: BucketSettings | undefined
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-bucket-'))
    server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: TEST_BUCKET }] })
    const { port } = await server.run()
    settings = {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: TEST_BUCKET,
      region: 'us-east-1',
      // The test server's own fixed pair.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    }
  })
  afterAll(async () => {
    await server?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return {
    settings() {
      if (!settings) throw new Error('the bucket server is not running')
      return settings
    },
  }
}
