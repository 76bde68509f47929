/**
 * The scriptable host for unit tests: the real page stack without browser history, a
 * fake backend, a manual clock, a recording ui, in-memory storage, and switches for the
 * network type, the position, the picked image, the payment outcome, the permission
 * answers, the plugins and the platform name.
 */
import type {
  Host,
  LocationResult,
  MediaService,
  NetworkType,
  PaymentProvider,
  PaymentResult,
  PermissionService,
  PickImageResult,
  PlatformName,
  StorageService,
  SystemService,
} from '../types'
import { createEventBus } from '../events'
import { createPluginRegistry } from '../plugins'
import { PageStack } from '../page/stack'
import type { PageEntry } from '../page/types'
import { FakeBackend } from './backend'
import { ManualClock } from './clock'
import { RecordingUi } from './ui'

export { FakeBackend, fail, raw, type RecordedRequest, type Script } from './backend'
export { ManualClock, settle } from './clock'
export { RecordingUi } from './ui'

export class MemoryStorage implements StorageService {
  readonly data = new Map<string, unknown>()
  get<T>(key: string): T | undefined {
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : undefined
  }
  set(key: string, value: unknown): void {
    if (value === undefined) this.data.delete(key)
    else this.data.set(key, structuredClone(value))
  }
  remove(key: string): void {
    this.data.delete(key)
  }
  clear(): void {
    this.data.clear()
  }
}

export interface TestingSwitches {
  network: NetworkType
  location: LocationResult
  /** What the image picker answers next (and after). */
  image: PickImageResult
  payment: PaymentResult
  /** iOS answers by permission name (granted unless set). */
  iosPermissions: Record<string, boolean>
  /** Android answers by permission name: 1, 0 or -1 (1 unless set). */
  androidPermissions: Record<string, number>
  notifications: boolean
  version: string
  install: { ok: boolean; errMsg?: string }
  saveImage: { ok: boolean; errMsg?: string }
  clipboard: { ok: boolean; errMsg?: string }
}

export interface TestingRecords {
  payments: { provider: PaymentProvider; orderInfo: string }[]
  savedImages: string[]
  clipboard: string[]
  phoneCalls: string[]
  permissionRequests: string[]
  permissionSettingsOpened: number
  notificationSettingsOpened: number
  installed: string[]
  restarts: number
  openedUrls: string[]
}

export interface TestingHost extends Host {
  page: PageStack
  ui: RecordingUi
  storage: MemoryStorage
  clock: ManualClock
  backend: FakeBackend
  switches: TestingSwitches
  records: TestingRecords
  system: SystemService & { platform: PlatformName }
}

export function createTestingHost(
  pages: PageEntry[],
  options: { platform?: PlatformName; backendBase?: string; origin?: string } = {},
): TestingHost {
  const backend = new FakeBackend(options.backendBase ?? '')
  const switches: TestingSwitches = {
    network: 'wifi',
    location: { ok: true, position: { longitude: 116.397428, latitude: 39.90923 } },
    image: { ok: true, path: '_doc/picked/photo.jpg' },
    payment: { ok: true },
    iosPermissions: {},
    androidPermissions: {},
    notifications: true,
    version: '3.0.0',
    install: { ok: true },
    saveImage: { ok: true },
    clipboard: { ok: true },
  }
  const records: TestingRecords = {
    payments: [],
    savedImages: [],
    clipboard: [],
    phoneCalls: [],
    permissionRequests: [],
    permissionSettingsOpened: 0,
    notificationSettingsOpened: 0,
    installed: [],
    restarts: 0,
    openedUrls: [],
  }

  const media: MediaService = {
    chooseImage: async () => structuredClone(switches.image),
    async saveImageToPhotosAlbum(path) {
      records.savedImages.push(path)
      return switches.saveImage
    },
    async setClipboardData(text) {
      records.clipboard.push(text)
      return switches.clipboard
    },
    async makePhoneCall(number) {
      records.phoneCalls.push(number)
      return { ok: true }
    },
  }

  const permissions: PermissionService = {
    async judgeIosPermission(name) {
      records.permissionRequests.push(name)
      return switches.iosPermissions[name] ?? true
    },
    async requestAndroidPermission(name) {
      records.permissionRequests.push(name)
      return switches.androidPermissions[name] ?? 1
    },
    gotoAppPermissionSetting() {
      records.permissionSettingsOpened++
    },
    notificationsEnabled: async () => switches.notifications,
    openNotificationSettings() {
      records.notificationSettingsOpened++
    },
  }

  const system: SystemService & { platform: PlatformName } = {
    platform: options.platform ?? 'Android',
    origin: options.origin ?? 'http://localhost',
    getVersion: async () => switches.version,
    async installPackage(path) {
      records.installed.push(path)
      return switches.install
    },
    restart() {
      records.restarts++
    },
    openURL(url) {
      records.openedUrls.push(url)
    },
  }

  return {
    page: new PageStack(pages),
    ui: new RecordingUi(),
    storage: new MemoryStorage(),
    http: backend.http,
    events: createEventBus(),
    payment: {
      async pay(options) {
        records.payments.push(options)
        return structuredClone(switches.payment)
      },
    },
    location: { getLocation: async () => structuredClone(switches.location) },
    network: { getNetworkType: async () => switches.network },
    media,
    system,
    permissions,
    plugins: createPluginRegistry(),
    clock: new ManualClock(),
    backend,
    switches,
    records,
  }
}
