// The stand-in model service in a process of its own, for tests that measure the memory of
// the process under test: what the service buffers then counts in neither. It prints its
// base URL on a line of its own; on SIGTERM it prints what it received as one line of JSON
// ({ sizes, maxInFlight }) and exits.
import { startModelService } from './modelService.js'

const svc = await startModelService()
svc.otherwise('transcription', { segments: [{ start: 0, end: 1, text: '一段' }] })
process.stdout.write(`${svc.baseUrl}\n`)
process.once('SIGTERM', () => {
  const sizes = svc.requests.map((r) => r.file?.size ?? 0)
  process.stdout.write(`${JSON.stringify({ sizes, maxInFlight: svc.maxInFlight })}\n`, () => {
    void svc.close().finally(() => process.exit(0))
  })
})
