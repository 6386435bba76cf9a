import path from 'node:path'
import { REPO_DIR } from './paths.js'

/** Every setting the server reads, taken from the environment once at start. */
export interface ServerConfig {
  host: string
  port: number
  /** Folder for the SQLite file and stored uploads. */
  dataDir: string
  /** Folder of the built app, served at "/"; empty: serve no app. */
  appDist: string
  /** Test-only peeks (last SMS code, captcha gap). Never on by default. */
  devEndpoints: boolean
  /**
   * The file SMS codes are delivered to, one line per message, standing in for
   * the gateway this server has not; empty: none is kept. Never the log.
   */
  smsOutbox: string
  demoPhone: string
  demoPassword: string
  /** Delay between streamed chat pieces, ms. */
  chatDelayMs: number
  /** Secret that signs object-store upload policies; empty: a random one per start. */
  ossSecret: string
  /** Access key id named in the signed upload forms. */
  ossAccessKeyId: string
  /** Lifetime of an upload signature, seconds. */
  ossPolicySeconds: number
  /** Largest object the store accepts, bytes. */
  ossMaxBytes: number
  /** Largest chat document (direct upload), bytes. */
  uploadMaxBytes: number
  /** Delay before a scene record finishes processing, ms. */
  sceneDelayMs: number
  /** Delay before a scene question is answered or an answer's video is made, ms. */
  genDelayMs: number
  /** How long a subtitle-playback or background-replacement video takes to be made, ms. */
  videoJobMs: number
  /** Between the pieces of a report being written, ms. */
  reportDelayMs: number
  /**
   * Background jobs: steps running at once per engine (0: this instance runs
   * none of that engine's, the others sharing its database do), attempts of a
   * step, its lease, and the grace a stop gives the steps running.
   */
  jobs: {
    speech: number
    language: number
    media: number
    attempts: number
    leaseMs: number
    stopGraceMs: number
  }
  /** Uses of each scene a new account starts with. */
  startRights: number
  /** How long a paid order stays "paying" before it is settled, ms. */
  paySettleMs: number
  /** Origin of the payment page in the addresses orders answer; empty: the origin the request came to. */
  payOrigin: string
  llm: { baseUrl: string; apiKey: string; model: string } | null
  /** The conversation's earlier turns sent with a question, characters at most (the most recent kept). */
  llmHistoryChars: number
  /** The attached documents' text sent with a question, characters at most (shared by its documents). */
  llmDocumentChars: number
  /** A scene record's transcript sent with a question about it, characters at most. */
  llmTranscriptChars: number
  /** How structured results are asked of the language model: a JSON schema, or JSON mode with the schema in the prompt. */
  llmJson: 'json_schema' | 'json_object'
  /** The most transcript text sent to the language model at once; a longer one is worked in parts, characters. */
  llmContextChars: number
  /** The wait for the language model's answer to begin, ms. */
  llmTimeoutMs: number
  /** The speech-recognition service; null: the built-in engine answers the sample sentence. */
  asr: {
    baseUrl: string
    apiKey: string
    model: string
    format: 'verbose_json' | 'diarized_json' | 'json'
    /** The service's upload limit, bytes. */
    maxBytes: number
    /** The longest piece of a recording sent at once, seconds. */
    chunkSeconds: number
    /** Pieces of one recording sent at the same time. */
    concurrency: number
    /** The wait for one piece's transcript, ms. */
    timeoutMs: number
  } | null
  /** The ffmpeg and ffprobe programs (a path, or a name looked up on the PATH). */
  ffmpeg: string
  ffprobe: string
  /**
   * Limits per client address (SMS sends, failed sign-ins, captcha loads).
   * On by default; end-to-end runs, where every client is 127.0.0.1, turn them off.
   */
  addressLimits: boolean
  /** Whether a log line is written per request. */
  logRequests: boolean
  /**
   * The origin clients reach this server at ("https://app.example.com"): the
   * app's pages are served from it and upload addresses are built from it.
   * Empty: the address the server listens on, and a request's own Host counts
   * as the app's origin.
   */
  publicOrigin: string
  /** Further origins whose pages may change state (the native shell, a dev server). */
  allowedOrigins: string[]
  /** Trust X-Forwarded-* from a proxy in front: "1"/"true", a hop count, or addresses. */
  trustProxy: boolean | number | string
  /** Time for a client to send a whole request (headers and body), ms. */
  requestTimeoutMs: number
  /** Longest silence on a connection (an upload that stalls, a client that sends nothing), ms. */
  idleTimeoutMs: number
  /** Time an idle keep-alive connection stays open between requests, ms. */
  keepAliveTimeoutMs: number
  /** Longest time a stream waits for a client that stopped reading, ms. */
  streamStallMs: number
  /** Report streams one account may hold open at a time. */
  reportStreamsPerAccount: number
  /** The least pace of a request body still arriving, bytes per second (0: none). */
  bodyMinBytesPerSecond: number
  /** The span that pace is measured over, ms. */
  bodyRateWindowMs: number
  /** An S3-compatible bucket for stored files; undefined: the data folder on the local disk. */
  s3?: BucketSettings
  /**
   * A PostgreSQL database ("postgres://…") shared by several instances: the
   * jobs live there and the instances tell one another of changes through it.
   * Empty: everything in the data folder's SQLite file, one process.
   */
  databaseUrl: string
}

/** Where the bucket is and how to reach it. The secret is only ever handed to the client library. */
export interface BucketSettings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Addresses as "endpoint/bucket/key" rather than "bucket.endpoint/key" (most self-hosted servers). */
  forcePathStyle: boolean
}

/** The bucket settings, when any is given; a half-given set stops the start with what is missing. */
function bucketSettings(env: NodeJS.ProcessEnv): BucketSettings | undefined {
  const v = (name: string) => (env[name] ?? '').trim()
  const names = ['TAVOLEN_S3_ENDPOINT', 'TAVOLEN_S3_BUCKET', 'TAVOLEN_S3_ACCESS_KEY_ID', 'TAVOLEN_S3_SECRET_ACCESS_KEY']
  if (![...names, 'TAVOLEN_S3_REGION'].some((n) => v(n))) return undefined
  const missing = names.filter((n) => !v(n))
  if (missing.length) throw new Error(`The bucket settings are incomplete: ${missing.join(', ')} not set.`)
  const endpoint = v('TAVOLEN_S3_ENDPOINT').replace(/\/+$/, '')
  if (!/^https?:\/\/[^/?#]+$/.test(endpoint)) throw new Error('TAVOLEN_S3_ENDPOINT must be an http(s) origin, such as https://s3.example.com')
  return {
    endpoint,
    bucket: v('TAVOLEN_S3_BUCKET'),
    region: v('TAVOLEN_S3_REGION') || 'us-east-1',
    accessKeyId: v('TAVOLEN_S3_ACCESS_KEY_ID'),
    secretAccessKey: v('TAVOLEN_S3_SECRET_ACCESS_KEY'),
    forcePathStyle: ['1', 'true'].includes(v('TAVOLEN_S3_FORCE_PATH_STYLE')),
  }
}

/** The origin the app posts direct uploads to when files live in a bucket. */
export function bucketOrigin(s: BucketSettings): string {
  const u = new URL(s.endpoint)
  return s.forcePathStyle ? u.origin : `${u.protocol}//${s.bucket}.${u.host}`
}

function databaseUrl(v: string | undefined): string {
  const s = (v ?? '').trim()
  if (s && !/^postgres(ql)?:\/\/[^/]/i.test(s)) throw new Error('TAVOLEN_DATABASE_URL must be a postgres:// address, such as postgres://tavolen@db.example.com/tavolen')
  return s
}

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

function proxySetting(v: string | undefined): boolean | number | string {
  const s = (v ?? '').trim()
  if (!s || s === '0' || s === 'false') return false
  if (s === '1' || s === 'true') return true
  if (/^\d+$/.test(s)) return Number(s)
  return s
}

function oneOf<T extends string>(v: string | undefined, allowed: readonly T[], fallback: T): T {
  const s = (v ?? '').trim()
  return (allowed as readonly string[]).includes(s) ? (s as T) : fallback
}

function int(v: string | undefined, fallback: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v)
  return Number.isFinite(n) ? n : fallback
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const llmBase = env.TAVOLEN_LLM_BASE_URL ?? ''
  const asrBase = env.TAVOLEN_ASR_BASE_URL ?? ''
  const cfg: ServerConfig = {
    host: env.HOST ?? '127.0.0.1',
    port: int(env.PORT, 8080),
    dataDir: path.resolve(env.TAVOLEN_DATA_DIR ?? path.join(REPO_DIR, '.data')),
    appDist: env.TAVOLEN_APP_DIST ?? path.join(REPO_DIR, 'app', 'dist'),
    devEndpoints: env.TAVOLEN_DEV_ENDPOINTS === '1',
    smsOutbox: '',
    demoPhone: env.TAVOLEN_DEMO_PHONE ?? '13800000000',
    demoPassword: env.TAVOLEN_DEMO_PASSWORD ?? 'tavolen123',
    chatDelayMs: int(env.TAVOLEN_CHAT_DELAY_MS, 30),
    ossSecret: env.TAVOLEN_OSS_SECRET ?? '',
    ossAccessKeyId: env.TAVOLEN_OSS_ACCESS_KEY_ID || 'tavolen-dev',
    ossPolicySeconds: int(env.TAVOLEN_OSS_POLICY_SECONDS, 900),
    ossMaxBytes: int(env.TAVOLEN_OSS_MAX_MB, 2048) * 1024 * 1024,
    uploadMaxBytes: int(env.TAVOLEN_UPLOAD_MAX_MB, 50) * 1024 * 1024,
    sceneDelayMs: int(env.TAVOLEN_SCENE_DELAY_MS, 8000),
    genDelayMs: int(env.TAVOLEN_GEN_DELAY_MS, 1500),
    videoJobMs: int(env.TAVOLEN_VIDEO_JOB_MS, 20_000),
    reportDelayMs: Math.max(0, int(env.TAVOLEN_REPORT_DELAY_MS, 60)),
    jobs: {
      speech: Math.max(0, int(env.TAVOLEN_JOBS_SPEECH, 2)),
      language: Math.max(0, int(env.TAVOLEN_JOBS_LANGUAGE, 4)),
      media: Math.max(0, int(env.TAVOLEN_JOBS_MEDIA, 2)),
      attempts: Math.max(1, int(env.TAVOLEN_JOB_ATTEMPTS, 5)),
      leaseMs: Math.max(1000, int(env.TAVOLEN_JOB_LEASE_MS, 30_000)),
      stopGraceMs: Math.max(0, int(env.TAVOLEN_JOB_STOP_GRACE_MS, 5_000)),
    },
    startRights: int(env.TAVOLEN_START_RIGHTS, 3),
    paySettleMs: int(env.TAVOLEN_PAY_SETTLE_MS, 3000),
    payOrigin: (env.TAVOLEN_PAY_ORIGIN ?? '').replace(/\/+$/, ''),
    llm: llmBase
      ? { baseUrl: llmBase, apiKey: env.TAVOLEN_LLM_API_KEY ?? '', model: env.TAVOLEN_LLM_MODEL ?? '' }
      : null,
    llmHistoryChars: Math.max(0, int(env.TAVOLEN_LLM_HISTORY_CHARS, 12_000)),
    llmDocumentChars: Math.max(0, int(env.TAVOLEN_LLM_DOCUMENT_CHARS, 20_000)),
    llmTranscriptChars: Math.max(0, int(env.TAVOLEN_LLM_TRANSCRIPT_CHARS, 30_000)),
    llmJson: oneOf(env.TAVOLEN_LLM_JSON, ['json_schema', 'json_object'], 'json_schema'),
    llmContextChars: Math.max(1000, int(env.TAVOLEN_LLM_CONTEXT_CHARS, 24_000)),
    llmTimeoutMs: int(env.TAVOLEN_LLM_TIMEOUT_MS, 120_000),
    asr: asrBase
      ? {
          baseUrl: asrBase,
          apiKey: env.TAVOLEN_ASR_API_KEY ?? '',
          model: env.TAVOLEN_ASR_MODEL || 'whisper-1',
          format: oneOf(env.TAVOLEN_ASR_FORMAT, ['verbose_json', 'diarized_json', 'json'], 'verbose_json'),
          maxBytes: Math.max(1, int(env.TAVOLEN_ASR_MAX_MB, 25)) * 1024 * 1024,
          chunkSeconds: Math.max(30, int(env.TAVOLEN_ASR_CHUNK_SECONDS, 600)),
          concurrency: Math.max(1, int(env.TAVOLEN_ASR_CONCURRENCY, 3)),
          timeoutMs: int(env.TAVOLEN_ASR_TIMEOUT_MS, 600_000),
        }
      : null,
    ffmpeg: env.TAVOLEN_FFMPEG || 'ffmpeg',
    ffprobe: env.TAVOLEN_FFPROBE || 'ffprobe',
    addressLimits: env.TAVOLEN_ADDRESS_LIMITS !== '0',
    logRequests: env.TAVOLEN_LOG_REQUESTS === '1',
    publicOrigin: (env.TAVOLEN_PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, ''),
    allowedOrigins: list(env.TAVOLEN_ALLOWED_ORIGINS),
    trustProxy: proxySetting(env.TAVOLEN_TRUST_PROXY),
    requestTimeoutMs: int(env.TAVOLEN_REQUEST_TIMEOUT_MS, 300_000),
    idleTimeoutMs: int(env.TAVOLEN_IDLE_TIMEOUT_MS, 60_000),
    keepAliveTimeoutMs: int(env.TAVOLEN_KEEPALIVE_TIMEOUT_MS, 5_000),
    streamStallMs: int(env.TAVOLEN_STREAM_STALL_MS, 60_000),
    reportStreamsPerAccount: Math.max(1, int(env.TAVOLEN_REPORT_STREAMS_PER_ACCOUNT, 10)),
    bodyMinBytesPerSecond: Math.max(0, int(env.TAVOLEN_BODY_MIN_RATE, 1024)),
    bodyRateWindowMs: Math.max(1, int(env.TAVOLEN_BODY_RATE_WINDOW_MS, 20_000)),
    s3: bucketSettings(env),
    databaseUrl: databaseUrl(env.TAVOLEN_DATABASE_URL),
    ...overrides,
  }
  // The outbox lies in the data folder unless a setting names another file, or none ("").
  if (overrides.smsOutbox === undefined) {
    const named = env.TAVOLEN_SMS_OUTBOX?.trim()
    cfg.smsOutbox = named === undefined ? path.join(cfg.dataDir, 'sms-outbox.txt') : named && path.resolve(named)
  }
  return cfg
}
