import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SmsPort } from './ports/sms.js'
import type { IdCardPort } from './ports/id-card.js'
import type { FacePort } from './ports/face.js'
import type { PaymentPorts } from './ports/payment.js'
import { emptyPaymentSettings, paymentSettingsFromEnv, type PaymentSettings } from './ports/pay/settings.js'
import type { LogisticsPort } from './ports/logistics.js'
import type { Rule } from './lib/rate-limit.js'
import type { S3Settings } from './ports/storage.js'
import { staffPasswordWeakness } from './lib/password-strength.js'

/** Repository root, found from this file's place (server/src/), never from the cwd. */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export type Mode = 'demo' | 'production'

/** The merchant console's password in demo mode when MERCHANT_PASSWORD is not set. */
export const DEMO_MERCHANT_PASSWORD = 'merchant123'

export interface AppVersion {
  android_version: string
  android_url: string
  android_size: number
  enforce: number
}

export interface ServerConfig {
  /**
   * Checks every reply against its schema before serialising it, failing on a field the
   * schema does not list (tests and browser runs; `CHECK_REPLIES=1`).
   */
  checkReplies: boolean
  /** Serves the API description at /openapi.json in production too (demo mode always does; `OPENAPI=1`). */
  openApi: boolean
  /** `demo` switches on the stand-ins for outside services (SMS outbox, echo, …). */
  mode: Mode
  /** Holds the SQLite file and the uploads. */
  dataDir: string
  /** The built client (index.html and assets/). */
  appDir: string
  /** The built merchant console, served at /merchant. */
  consoleDir: string
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl?: string
  /** Schema to use on PostgreSQL (tests use one per file). */
  databaseSchema?: string
  /** Base of absolute addresses handed out (uploads); the request's own host when absent. */
  publicUrl?: string
  /** Fastify logger setting: false for silence, or pino options. */
  logger: boolean | Record<string, unknown>
  /** The current Android package, answered by the version check. */
  version: AppVersion
  /** Seed the demo catalogue into an empty database. */
  seed: boolean
  /** The clock; tests move it to pass expiries and rate limits. */
  now: () => number
  /** Adapters of the outside services. Demo mode has stand-ins; production must be given them. */
  adapters: Partial<Adapters>
  /** Password of the demo accounts the demo seed creates. */
  demoPassword: string
  /** Customer-service phone number. */
  kefuTel: string
  /** Payment aggregator's mini-program ids. */
  thirdData: { ali_appid: string; original_id: string }
  /** Signing key of the payment sandbox's order strings and notifications (demo mode only). */
  paySandboxKey: string
  /** The payment providers' settings; a provider whose settings are complete is offered. */
  payment: PaymentSettings
  /** The merchant console's first owner, created at first start when no staff exists yet. */
  merchant: { username: string; password: string }
  /** How the shop delivers: 0 parcel carriers, 1 same-city courier. */
  deliveryMode: 0 | 1
  /** Orders one user may have in progress at once. */
  maxOpenOrders: number
  /** Mark overdue instalments at start and every hour (tests switch it off and mark by hand). */
  overdueSweep: boolean
  /** Where uploaded files are kept: under `dataDir` (`local`) or in an S3-compatible bucket. */
  storage: StorageSettings
  /** How long a signed address of a private picture stays good. */
  mediaUrlTtlMs: number
  /** Run the periodic jobs (`JobRunner`) on their schedule; tests switch it off and call `runDue()`. */
  runJobs: boolean
  /** Renters' settings: renewal window, grace before an instalment is overdue, reminder texts. */
  renting: RentingSettings
  privacy: PrivacySettings
  /** The merchant's return address. */
  returnAddress: { name: string; kefu: string; address: string }
  /** Abuse limits; `limitsWith` changes some of them. */
  limits: LimitSettings
  /** Whose X-Forwarded-For names the client (Fastify's `trustProxy`); false: nobody's. */
  trustProxy: false | string
  /** How long a client may take to send a request; see `Timeouts`. */
  timeouts: Timeouts
}

/**
 * Time-outs of the HTTP server, so that a client sending slowly (or not at all) holds
 * no connection for long: the headers must have arrived within `headersMs` and the whole
 * request (headers and body) within `requestMs` of its first byte (408, then the socket is
 * closed); a kept-alive connection with no request is closed after `keepAliveMs`. Handling
 * of a request that has fully arrived is not limited by them.
 */
export interface Timeouts {
  headersMs: number
  requestMs: number
  keepAliveMs: number
}

export const defaultTimeouts = (): Timeouts => ({ headersMs: 10_000, requestMs: 60_000, keepAliveMs: 10_000 })

function parseTimeout(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback
  const ms = Number(text)
  if (!Number.isInteger(ms) || ms < 100) throw new Error(`${name}: a whole number of milliseconds of at least 100, not "${text}"`)
  return ms
}

export interface PrivacySettings {
  /** Days between a deletion request and the erasure; a login within them cancels it. */
  deletionCoolingDays: number
  /** Days after the last lease ended before identity and face photos are removed. */
  identityRetentionDays: number
  /** Years signed contracts and payment records are kept after the last order ended (told to the user). */
  recordRetentionYears: number
  /** Copies of one's data one user may download in a day. */
  exportsPerDay: number
}

export interface RentingSettings {
  /** "续租" opens this many days before the lease ends. */
  renewalWindowDays: number
  /** Whole days after its due day before an unpaid instalment counts as overdue. */
  overdueGraceDays: number
  /** Reminder texts (SMS) one user is sent at most in one China day. */
  reminderTextsPerDay: number
}

const nonNegative = (v: string | undefined, fallback: number) => (v !== undefined && /^\d{1,4}$/.test(v) ? Number(v) : fallback)

/**
 * Abuse limits (server/README.md, "Limits"). The per-number and per-account ones of SMS
 * codes and passwords are counted in the database; the `Rule`s in this process's memory.
 */
export interface LimitSettings {
  /** Per number and purpose: one code in this time. */
  smsResendMs: number
  /** Per number and purpose: codes in any 24 hours. */
  smsPerNumberDay: number
  /** Per code: wrong checks that use it up. */
  codeWrongChecks: number
  /** Per account: wrong passwords within `passwordLockMs` that lock password login for as long. */
  passwordLockFailures: number
  passwordLockMs: number
  /** Per client address: code requests. */
  smsPerAddress: Rule
  /** Per logged-in account: code requests (bank-card codes, sent to any number). */
  smsPerAccount: Rule
  /** Per client address: wrong code checks (registration, code login, bank cards). */
  wrongCodesPerAddress: Rule
  /** Per client address: login requests, both kinds. */
  loginsPerAddress: Rule
  /** Per client address: wrong passwords, whichever the numbers. */
  wrongPasswordsPerAddress: Rule
  /** Per client address: console login tries (a good password counts too). */
  consoleTriesPerAddress: Rule
  /** Per console account name, known or not: login tries since the last good password. */
  consoleTriesPerAccount: Rule
  /** Per logged-in account: uploads. */
  uploadsPerAccount: Rule
  /** Per client address: uploads, with or without a login. */
  uploadsPerAddress: Rule
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export function defaultLimits(): LimitSettings {
  return {
    smsResendMs: MINUTE,
    smsPerNumberDay: 10,
    codeWrongChecks: 5,
    passwordLockFailures: 5,
    passwordLockMs: 15 * MINUTE,
    smsPerAddress: { count: 60, windowMs: HOUR },
    smsPerAccount: { count: 30, windowMs: HOUR },
    wrongCodesPerAddress: { count: 30, windowMs: 15 * MINUTE },
    loginsPerAddress: { count: 120, windowMs: 10 * MINUTE },
    wrongPasswordsPerAddress: { count: 30, windowMs: 15 * MINUTE },
    consoleTriesPerAddress: { count: 20, windowMs: 15 * MINUTE },
    consoleTriesPerAccount: { count: 10, windowMs: 15 * MINUTE },
    uploadsPerAccount: { count: 100, windowMs: HOUR },
    uploadsPerAddress: { count: 300, windowMs: HOUR },
  }
}

/** The default limits with some changed (tests and load runs raise them this way). */
export const limitsWith = (changes: Partial<LimitSettings>): LimitSettings => ({ ...defaultLimits(), ...changes })

export type LimitName = { [K in keyof LimitSettings]: LimitSettings[K] extends Rule ? K : never }[keyof LimitSettings]
const ruleNames = Object.entries(defaultLimits())
  .filter(([, v]) => typeof v === 'object')
  .map(([k]) => k as LimitName)

/**
 * Reads `RATE_LIMITS`, a comma-separated list of `name=count/seconds` for the address and
 * account rules, e.g. `loginsPerAddress=1000/600,uploadsPerAddress=5000/3600`.
 */
export function parseRateLimits(text: string | undefined): LimitSettings {
  const limits = defaultLimits()
  for (const item of (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^(\w+)=(\d+)\/(\d+)$/.exec(item)
    if (!m || !ruleNames.includes(m[1] as LimitName) || Number(m[3]) <= 0) {
      throw new Error(`RATE_LIMITS: "${item}" is not name=count/seconds with a name of ${ruleNames.join(', ')}`)
    }
    limits[m[1] as LimitName] = { count: Number(m[2]), windowMs: Number(m[3]) * 1000 }
  }
  return limits
}

/**
 * Fastify's `trustProxy` from `TRUST_PROXY`: the addresses (CIDR allowed, comma-separated)
 * of the proxies whose X-Forwarded-For is believed. Unset: the connection's own address.
 * Hop counts are not taken (they cannot tell a proxy from a client), nor trusting everyone.
 */
export function parseTrustProxy(text: string | undefined): false | string {
  const t = (text ?? '').trim()
  if (t === '' || t === 'false' || t === '0') return false
  if (t === 'true' || /^\d+$/.test(t)) throw new Error(`TRUST_PROXY: name the proxies' addresses, not "${t}"`)
  return t
}

export type StorageSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings)

/** The storage settings from `STORAGE` and the `S3_*` variables. */
export function parseStorage(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = env.STORAGE || 'local'
  if (kind === 'local') return { kind }
  if (kind !== 's3') throw new Error(`STORAGE must be "local" or "s3", not "${kind}"`)
  if (!env.S3_BUCKET) throw new Error('STORAGE=s3 needs S3_BUCKET')
  if (!!env.S3_ACCESS_KEY_ID !== !!env.S3_SECRET_ACCESS_KEY) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  return {
    kind,
    bucket: env.S3_BUCKET,
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
  }
}

export interface Adapters {
  sms: SmsPort
  idCard: IdCardPort
  face: FacePort
  /** The adapter of each provider offered. */
  payment: PaymentPorts
  logistics: LogisticsPort
}

export function defaultConfig(): ServerConfig {
  return {
    mode: 'demo',
    checkReplies: false,
    openApi: false,
    dataDir: path.join(repoRoot, 'data'),
    appDir: path.join(repoRoot, 'app', 'dist'),
    consoleDir: path.join(repoRoot, 'console', 'dist'),
    logger: true,
    seed: true,
    now: () => Date.now(),
    adapters: {},
    kefuTel: '400-860-1688',
    demoPassword: 'kestova123',
    thirdData: { ali_appid: '2021000000000000', original_id: 'gh_000000000000' },
    paySandboxKey: 'kestova-sandbox-demo-key',
    payment: emptyPaymentSettings(),
    merchant: { username: 'merchant', password: '' },
    deliveryMode: 0,
    maxOpenOrders: 3,
    overdueSweep: true,
    runJobs: true,
    renting: { renewalWindowDays: 30, overdueGraceDays: 3, reminderTextsPerDay: 2 },
    privacy: { deletionCoolingDays: 15, identityRetentionDays: 180, recordRetentionYears: 3, exportsPerDay: 3 },
    storage: { kind: 'local' },
    mediaUrlTtlMs: 15 * 60_000,
    limits: defaultLimits(),
    trustProxy: false,
    timeouts: defaultTimeouts(),
    returnAddress: { name: 'Kestova 售后仓', kefu: '400-860-1688', address: '广东省深圳市宝安区西乡街道航城工业区 Kestova 售后仓' },
    version: { android_version: '3.0.0', android_url: '', android_size: 0, enforce: 0 },
  }
}

/** Refuses settings a production server must not run with: a weak console password. */
export function checkProductionSettings(config: ServerConfig): void {
  if (config.mode !== 'production' || !config.merchant.password) return
  const weakness = staffPasswordWeakness(config.merchant.password, [DEMO_MERCHANT_PASSWORD])
  if (weakness) throw new Error(`MERCHANT_PASSWORD cannot be used in production mode: ${weakness}`)
}

export function resolveConfig(partial: Partial<ServerConfig> = {}): ServerConfig {
  const base = defaultConfig()
  return {
    ...base,
    ...partial,
    version: { ...base.version, ...partial.version },
    renting: { ...base.renting, ...partial.renting },
    privacy: { ...base.privacy, ...partial.privacy },
    adapters: { ...partial.adapters },
  }
}

/** Settings of a real process, read from the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig & { port: number; host: string; shutdownMs: number } {
  const mode = env.KESTOVA_MODE ?? 'demo'
  if (mode !== 'demo' && mode !== 'production') {
    throw new Error(`KESTOVA_MODE must be "demo" or "production", not "${mode}"`)
  }
  const base = defaultConfig()
  const port = Number(env.PORT ?? 8080)
  const deliveryMode = env.DELIVERY_MODE === '1' ? 1 : 0
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`)
  const shutdownSeconds = Number(env.SHUTDOWN_TIMEOUT_SECONDS ?? 10)
  if (!(shutdownSeconds >= 0)) throw new Error(`SHUTDOWN_TIMEOUT_SECONDS is not a number of seconds: ${env.SHUTDOWN_TIMEOUT_SECONDS}`)
  return {
    ...base,
    mode,
    checkReplies: env.CHECK_REPLIES === '1',
    openApi: env.OPENAPI === '1',
    port,
    host: env.HOST || 'localhost',
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : base.dataDir,
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : base.appDir,
    consoleDir: env.CONSOLE_DIR ? path.resolve(env.CONSOLE_DIR) : base.consoleDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    shutdownMs: shutdownSeconds * 1000,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    logger: { level: env.LOG_LEVEL || 'info' },
    kefuTel: env.KEFU_TEL || base.kefuTel,
    demoPassword: env.DEMO_PASSWORD || base.demoPassword,
    thirdData: {
      ali_appid: env.THIRD_ALI_APPID || base.thirdData.ali_appid,
      original_id: env.THIRD_WX_ORIGINAL_ID || base.thirdData.original_id,
    },
    paySandboxKey: env.PAY_SANDBOX_KEY || base.paySandboxKey,
    payment: paymentSettingsFromEnv(env),
    // The demo console password has a default in demo mode only; production needs the setting.
    merchant: {
      username: env.MERCHANT_USER || base.merchant.username,
      password: env.MERCHANT_PASSWORD || (mode === 'demo' ? DEMO_MERCHANT_PASSWORD : ''),
    },
    deliveryMode,
    maxOpenOrders: Number(env.MAX_OPEN_ORDERS) > 0 ? Number(env.MAX_OPEN_ORDERS) : base.maxOpenOrders,
    renting: {
      renewalWindowDays: nonNegative(env.RENEWAL_WINDOW_DAYS, base.renting.renewalWindowDays),
      overdueGraceDays: nonNegative(env.OVERDUE_GRACE_DAYS, base.renting.overdueGraceDays),
      reminderTextsPerDay: nonNegative(env.REMINDER_TEXTS_PER_DAY, base.renting.reminderTextsPerDay),
    },
    privacy: {
      deletionCoolingDays: nonNegative(env.DELETION_COOLING_DAYS, base.privacy.deletionCoolingDays),
      identityRetentionDays: nonNegative(env.IDENTITY_RETENTION_DAYS, base.privacy.identityRetentionDays),
      recordRetentionYears: nonNegative(env.RECORD_RETENTION_YEARS, base.privacy.recordRetentionYears),
      exportsPerDay: nonNegative(env.DATA_EXPORTS_PER_DAY, base.privacy.exportsPerDay),
    },
    limits: parseRateLimits(env.RATE_LIMITS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    storage: parseStorage(env),
    mediaUrlTtlMs: Number(env.MEDIA_URL_TTL) > 0 ? Number(env.MEDIA_URL_TTL) * 1000 : base.mediaUrlTtlMs,
    timeouts: {
      headersMs: parseTimeout('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, base.timeouts.headersMs),
      requestMs: parseTimeout('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, base.timeouts.requestMs),
      keepAliveMs: parseTimeout('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, base.timeouts.keepAliveMs),
    },
    version: {
      android_version: env.ANDROID_VERSION ?? base.version.android_version,
      android_url: env.ANDROID_URL ?? base.version.android_url,
      android_size: Number(env.ANDROID_SIZE ?? base.version.android_size) || 0,
      enforce: env.ANDROID_ENFORCE === '1' ? 1 : 0,
    },
  }
}
