// A real S3-compatible server on a free loopback port, with one empty bucket
// whose CORS rules let a browser page post to it: the byte store's bucket side
// runs against it (the server tests, the cluster harness). Free of the test
// runner, so that the end-to-end tests and the benchmark start it too.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { BucketSettings } from '../../src/config.js'

export const TEST_BUCKET = 'tavolen-test'

/**
 * The CORS rules a browser page needs to post a direct upload to the bucket
 * and read its answer (what the README asks of a real bucket).
 */
const BROWSER_CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>POST</AllowedMethod>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`

export interface TestBucket {
  settings: BucketSettings
  /** The settings as the server reads them from its environment. */
  env: Record<string, string>
  stop(): Promise<void>
}

/** Starts the bucket server; `stop` ends it and removes its folder. */
export async function startBucket(): Promise<TestBucket> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-bucket-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: TEST_BUCKET, configs: [BROWSER_CORS] }] })
  let port: number
  try {
    port = (await server.run()).port
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw e
  }
  const settings: BucketSettings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket: TEST_BUCKET,
    region: 'us-east-1',
    // The test server's own fixed pair.
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  }
  let stopped = false
  return {
    settings,
    env: {
      TAVOLEN_S3_ENDPOINT: settings.endpoint,
      TAVOLEN_S3_BUCKET: settings.bucket,
      TAVOLEN_S3_REGION: settings.region,
      TAVOLEN_S3_ACCESS_KEY_ID: settings.accessKeyId,
      TAVOLEN_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      TAVOLEN_S3_FORCE_PATH_STYLE: '1',
    },
    async stop() {
      if (stopped) return
      stopped = true
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

