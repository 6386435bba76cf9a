// The second configuration the server suite runs in (TAVOLEN_TEST_STORES=shared):
// one throwaway PostgreSQL cluster and one S3-compatible server for the whole
// run, started before the first test file and stopped after the last. Every
// test server then gets a fresh database and a fresh bucket of its own.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { TestProject } from 'vitest/node'
import { startPostgres } from './postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's admin address, when the shared stores are on. */
    sharedPostgres: string
    /** The S3 server's address, when the shared stores are on. */
    sharedBucketEndpoint: string
  }
}

export const sharedStores = () => process.env.TAVOLEN_TEST_STORES === 'shared'

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (!sharedStores()) {
    project.provide('sharedPostgres', '')
    project.provide('sharedBucketEndpoint', '')
    return
  }
  const cluster = await startPostgres()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-buckets-'))
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir })
  const { port } = await s3.run()
  project.provide('sharedPostgres', cluster.url())
  project.provide('sharedBucketEndpoint', `http://127.0.0.1:${port}`)
  return async () => {
    await s3.close()
    fs.rmSync(dir, { recursive: true, force: true })
    await cluster.stop()
  }
}
