/**
 * The platform interface of the app. Pages and components never touch browser APIs;
 * everything they need from the device or the page stack is one service of `Host`.
 * `host/web` implements it on browser APIs, `host/testing` in memory for unit tests.
 */
import type { PageHost } from './page/stack'

export type { PageHost }

export interface Host {
  page: PageHost
  ui: UiService
  storage: StorageService
  http: HttpService
  events: EventBus
  payment: PaymentService
  location: LocationService
  network: NetworkService
  media: MediaService
  system: SystemService
  permissions: PermissionService
  plugins: PluginService
  clock: Clock
}

// ---------------------------------------------------------------- ui

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  /** "none" (text only) unless given. */
  icon?: ToastIcon
  /** Milliseconds; 1500 unless given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Whether the cancel button shows; true unless given. */
  showCancel?: boolean
  /** "确定" unless given. */
  confirmText?: string
  /** "取消" unless given. */
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  /** A blocking indicator swallows taps on the page until it is hidden. */
  mask?: boolean
}

export interface UiService {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** Answers once the user has chosen a button. */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** The native waiting indicator (stays up until closed). */
  showWaiting(title: string): void
  closeWaiting(): void
  /** The native alert; answers when it is dismissed. */
  alert(message: string): Promise<void>
  /** The native short message at the bottom of the screen. */
  nativeToast(message: string): void
}

// ---------------------------------------------------------------- storage

export interface StorageService {
  /** The value stored under `key`, unchanged, or undefined when there is none. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  /** Absolute or origin-relative address, query included. */
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Body text (POST only). */
  body?: string
  /** Milliseconds. */
  timeout: number
}

export interface HttpResponse {
  status: number
  /** The body as text, undecoded. */
  text: string
}

export interface UploadRequest {
  url: string
  /** A local file path as the image picker answers it. */
  filePath: string
  /** Multipart field name. */
  name: string
  headers: Record<string, string>
  timeout: number
}

export interface DownloadTask {
  /** Bytes received so far. */
  readonly downloadedBytes: number
  /** Settles when the download ends: the HTTP status and the local file path. */
  readonly done: Promise<{ status: number; filePath: string }>
}

/** Transport failure (no network, time-out, refused): the promise rejects with it. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'aborted' = 'network',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(req: { url: string; timeout: number }): DownloadTask
}

// ---------------------------------------------------------------- events

export type EventHandler = (payload?: unknown) => void

export interface EventBus {
  /** Subscribes; the answer unsubscribes. */
  on(name: string, handler: EventHandler): () => void
  off(name: string, handler: EventHandler): void
  emit(name: string, payload?: unknown): void
}

// ---------------------------------------------------------------- payment

export type PaymentProvider = 'alipay' | 'wxpay'

export type PaymentResult = { ok: true } | { ok: false; cancelled: boolean; message: string }

export interface PaymentService {
  /** Pays an order string with the provider's cashier. Always answers. */
  pay(options: { provider: PaymentProvider; orderInfo: string }): Promise<PaymentResult>
}

// ---------------------------------------------------------------- location and network

export interface Position {
  /** GCJ-02 coordinates. */
  longitude: number
  latitude: number
  accuracy?: number
  /** Decoded address when the platform offers it. */
  address?: Record<string, string>
}

/** The platform's failure texts of `getLocation`. */
export const LOCATION_ERRORS = {
  /** Asked again while an earlier request was still running. */
  frequent: 'getLocation:fail:ERROR_FREQUENT',
  authDeny: 'getLocation:fail auth deny',
  serviceOff: 'getLocation:fail:ERROR_NOCELL&WIFI_LOCATIONSWITCHOFF',
  timeout: 'getLocation:fail timeout',
  unsupported: 'getLocation:fail system not support',
} as const

export type LocationResult = { ok: true; position: Position } | { ok: false; errMsg: string }

export interface LocationService {
  /** Always answers; a failure carries the platform's error text (e.g. "getLocation:fail auth deny"). */
  getLocation(options?: { geocode?: boolean; highAccuracy?: boolean }): Promise<LocationResult>
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkService {
  getNetworkType(): Promise<NetworkType>
}

// ---------------------------------------------------------------- media

export type ImageSource = 'camera' | 'album'

export type PickImageResult = { ok: true; path: string } | { ok: false; cancelled: boolean; errMsg: string }

export interface MediaService {
  /** Lets the user pick one image; answers its local path, or a cancel/failure. */
  chooseImage(options?: { sourceType?: ImageSource[] }): Promise<PickImageResult>
  saveImageToPhotosAlbum(filePath: string): Promise<{ ok: boolean; errMsg?: string }>
  setClipboardData(text: string): Promise<{ ok: boolean; errMsg?: string }>
  makePhoneCall(phoneNumber: string): Promise<{ ok: boolean }>
}

// ---------------------------------------------------------------- system

/** "Android" and "iOS" as the hybrid host reports them; "web" in a browser. */
export type PlatformName = 'Android' | 'iOS' | 'web'

export interface SystemService {
  readonly platform: PlatformName
  /** The origin (scheme, host and port) the app itself is served from. */
  readonly origin: string
  /** The installed app's version name. */
  getVersion(): Promise<string>
  /** Hands a downloaded package to the installer. */
  installPackage(filePath: string): Promise<{ ok: boolean; errMsg?: string }>
  restart(): void
  /** Opens an address outside the app (settings pages, the system browser). */
  openURL(url: string): void
}

// ---------------------------------------------------------------- permissions

export interface PermissionService {
  /** true when the iOS permission is granted. */
  judgeIosPermission(name: string): Promise<boolean>
  /** 1 granted, 0 denied this time, -1 denied for good. */
  requestAndroidPermission(name: string): Promise<number>
  gotoAppPermissionSetting(): void
  /** Whether the app may post notifications. */
  notificationsEnabled(): Promise<boolean>
  openNotificationSettings(): void
}

// ---------------------------------------------------------------- plugins

export interface PluginService {
  /** A native plugin by its id, or undefined when this host has none. */
  get<T = unknown>(id: string): T | undefined
  register(id: string, plugin: unknown): void
}

// ---------------------------------------------------------------- clock

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void
  /**
   * Runs `fn` once the next frame is on screen: work that need not be in that frame (a
   * new page's requests) waits for it. Soon anyway when no frame comes (a hidden page).
   */
  afterFrame(fn: () => void): void
  /** Runs `fn` when the page is idle (at the latest after `timeout` ms). */
  whenIdle(fn: () => void, timeout?: number): void
}
