// Unit tests run quiet: log lines go nowhere unless a test captures them.
import { setLogSink } from '@/platform/logger'

setLogSink(() => undefined)
