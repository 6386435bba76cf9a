// Log lines carry a level, the source location and a short text. Anything that
// could be a secret (tokens, passwords, SMS codes, cookies) is masked first.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

const SECRET_KEYS = /^(authorization|cookie|set-cookie|token|access_token|password|oldpassword|newpassword|renewpassword|smscode|sms_code|captchacode|signature|policy)$/i
const MASK = '***'

/** Deep copy with secret fields masked. A "code" that looks like a verification code (4–8 digits) is masked too. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (value instanceof Error) return { name: value.name, message: value.message }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_KEYS.test(k)) out[k] = MASK
    else if (/^code$/i.test(k) && typeof v === 'string' && /^\d{4,8}$/.test(v)) out[k] = MASK
    else out[k] = redact(v, depth + 1)
  }
  return out
}

type Sink = (level: LogLevel, line: string, data: unknown[]) => void

const consoleSink: Sink = (level, line, data) => {
  const fn = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warn' ? console.warn : console.error
  fn(line, ...data)
}

let sink: Sink = consoleSink

/** Tests capture log output through this. */
export function setLogSink(s: Sink | null): void {
  sink = s ?? consoleSink
}

export interface Logger {
  debug(text: string, ...data: unknown[]): void
  info(text: string, ...data: unknown[]): void
  warn(text: string, ...data: unknown[]): void
  error(text: string, ...data: unknown[]): void
}

/** A logger for one source, e.g. createLogger('components/msgList/MsgList'). */
export function createLogger(source: string): Logger {
  const write = (level: LogLevel) => (text: string, ...data: unknown[]) => {
    sink(level, `[${level}] at ${source} ${text}`, data.map((d) => redact(d)))
  }
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') }
}
