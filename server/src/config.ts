import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmsPort } from './ports/sms.js';
import type { IdCardPort } from './ports/id-card.js';
import type { FacePort } from './ports/face.js';
import type { PaymentPort } from './ports/payment.js';
import type { LogisticsPort } from './ports/logistics.js';

/** Repository root, found from this file's place (server/src/), never from the cwd. */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Mode = 'demo' | 'production';

/** The merchant console's password in demo mode when MERCHANT_PASSWORD is not set. */
export const DEMO_MERCHANT_PASSWORD = 'merchant123';

export interface AppVersion {
  android_version: string;
  android_url: string;
  android_size: number;
  enforce: number;
}

export interface ServerConfig {
  /** `demo` switches on the stand-ins for outside services (SMS outbox, echo, …). */
  mode: Mode;
  /** Holds the SQLite file and the uploads. */
  dataDir: string;
  /** The built client (index.html and assets/). */
  appDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  /** Schema to use on PostgreSQL (tests use one per file). */
  databaseSchema?: string;
  /** Base of absolute addresses handed out (uploads); the request's own host when absent. */
  publicUrl?: string;
  /** Fastify logger setting: false for silence, or pino options. */
  logger: boolean | Record<string, unknown>;
  /** The current Android package, answered by the version check. */
  version: AppVersion;
  /** Seed the demo catalogue into an empty database. */
  seed: boolean;
  /** The clock; tests move it to pass expiries and rate limits. */
  now: () => number;
  /** Adapters of the outside services. Demo mode has stand-ins; production must be given them. */
  adapters: Partial<Adapters>;
  /** Password of the demo accounts the demo seed creates. */
  demoPassword: string;
  /** Customer-service phone number. */
  kefuTel: string;
  /** Payment aggregator's mini-program ids. */
  thirdData: { ali_appid: string; original_id: string };
  /** Signing key of the payment sandbox's order strings and notifications (demo mode only). */
  paySandboxKey: string;
  /** Merchant console login; an empty password switches the console off. */
  merchant: { username: string; password: string };
  /** How the shop delivers: 0 parcel carriers, 1 same-city courier. */
  deliveryMode: 0 | 1;
  /** Orders one user may have in progress at once. */
  maxOpenOrders: number;
  /** Mark overdue instalments at start and every hour (tests switch it off and mark by hand). */
  overdueSweep: boolean;
  /** The merchant's return address. */
  returnAddress: { name: string; kefu: string; address: string };
}

export interface Adapters {
  sms: SmsPort;
  idCard: IdCardPort;
  face: FacePort;
  payment: PaymentPort;
  logistics: LogisticsPort;
}

export function defaultConfig(): ServerConfig {
  return {
    mode: 'demo',
    dataDir: path.join(repoRoot, 'data'),
    appDir: path.join(repoRoot, 'app', 'dist'),
    logger: true,
    seed: true,
    now: () => Date.now(),
    adapters: {},
    kefuTel: '400-860-1688',
    demoPassword: 'kestova123',
    thirdData: { ali_appid: '2021000000000000', original_id: 'gh_000000000000' },
    paySandboxKey: 'kestova-sandbox-demo-key',
    merchant: { username: 'merchant', password: '' },
    deliveryMode: 0,
    maxOpenOrders: 3,
    overdueSweep: true,
    returnAddress: { name: 'Kestova 售后仓', kefu: '400-860-1688', address: '广东省深圳市宝安区西乡街道航城工业区 Kestova 售后仓' },
    version: { android_version: '3.0.0', android_url: '', android_size: 0, enforce: 0 },
  };
}

export function resolveConfig(partial: Partial<ServerConfig> = {}): ServerConfig {
  const base = defaultConfig();
  return { ...base, ...partial, version: { ...base.version, ...partial.version }, adapters: { ...partial.adapters } };
}

/** Settings of a real process, read from the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig & { port: number; host: string } {
  const mode = env.KESTOVA_MODE ?? 'demo';
  if (mode !== 'demo' && mode !== 'production') {
    throw new Error(`KESTOVA_MODE must be "demo" or "production", not "${mode}"`);
  }
  const base = defaultConfig();
  const port = Number(env.PORT ?? 8080);
  const deliveryMode = env.DELIVERY_MODE === '1' ? 1 : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  return {
    ...base,
    mode,
    port,
    host: env.HOST || 'localhost',
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : base.dataDir,
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : base.appDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    logger: { level: env.LOG_LEVEL || 'info' },
    kefuTel: env.KEFU_TEL || base.kefuTel,
    demoPassword: env.DEMO_PASSWORD || base.demoPassword,
    thirdData: {
      ali_appid: env.THIRD_ALI_APPID || base.thirdData.ali_appid,
      original_id: env.THIRD_WX_ORIGINAL_ID || base.thirdData.original_id,
    },
    paySandboxKey: env.PAY_SANDBOX_KEY || base.paySandboxKey,
    // The demo console password has a default in demo mode only; production needs the setting.
    merchant: {
      username: env.MERCHANT_USER || base.merchant.username,
      password: env.MERCHANT_PASSWORD || (mode === 'demo' ? DEMO_MERCHANT_PASSWORD : ''),
    },
    deliveryMode,
    maxOpenOrders: Number(env.MAX_OPEN_ORDERS) > 0 ? Number(env.MAX_OPEN_ORDERS) : base.maxOpenOrders,
    version: {
      android_version: env.ANDROID_VERSION ?? base.version.android_version,
      android_url: env.ANDROID_URL ?? base.version.android_url,
      android_size: Number(env.ANDROID_SIZE ?? base.version.android_size) || 0,
      enforce: env.ANDROID_ENFORCE === '1' ? 1 : 0,
    },
  };
}
