// Unit tests run quiet: log lines go nowhere unless a test captures them.
import { afterAll } from 'vitest'
import { setLogSink } from '@/platform/logger'

setLogSink(() => undefined)

// Vant's fixed bars measure themselves again 100, 200 and 300 ms after mounting,
// on timers that unmounting does not cancel. Let them run out before the test
// file's window goes away, or they throw into the next file's run.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
