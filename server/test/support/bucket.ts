// The bucket server (bucketServer.ts) for the length of a test file.
import { afterAll, beforeAll } from 'vitest'
import type { BucketSettings } from '../../src/config.js'
import { startBucket, type TestBucket } from './bucketServer.js'

export { TEST_BUCKET } from './bucketServer.js'

/** Starts the bucket server before the file's tests and stops it after; `settings()` once it runs. */
export function useBucket(): { settings(): BucketSettings } {
  let bucket: TestBucket | undefined
  beforeAll(async () => {
    bucket = await startBucket()
  })
  afterAll(async () => {
    await bucket?.stop()
  })
  return {
    settings() {
      if (!bucket) throw new Error('the bucket server is not running')
      return bucket.settings
    },
  }
}
