/**
 * The face-liveness plugin "corvane-BDFaceLive" in a browser. `liveFace` opens a
 * full-screen camera view (getUserMedia, front camera), walks the user through the
 * prompts of `tipsModel` (face into the frame, then the live actions of `liveArray`),
 * captures one frame as a JPEG and answers `{ code: 1, base64ImageResult }` (Base64
 * without a data-URL prefix).
 *
 * A browser has no liveness detector: the prompts are timed (and read aloud when
 * `sound` is 1 and the browser can speak), not checked, and the backend judges the
 * captured face. Other answers: -1 cancelled by the user, -2 camera
 * refused, -3 no camera in this browser, -4 no picture from the camera. Every call
 * answers exactly once and releases the camera.
 */
import type { FaceLivePlugin, LiveFaceOptions, LiveFaceResult } from '@/composables/verify/useFaceCheck'

export const FACE_CANCELLED = -1
export const FACE_CAMERA_REFUSED = -2
export const FACE_NO_CAMERA = -3
export const FACE_NO_PICTURE = -4

/** How long each prompt stays before the next (ms). */
const STEP_MS = 1400

const ACTION_TIPS: Record<string, string> = {
  Eye: 'liveness_eye',
  Mouth: 'liveness_mouth',
  HeadUp: 'liveness_head_up',
  HeadDown: 'liveness_head_down',
  HeadLeft: 'liveness_head_left',
  HeadRight: 'liveness_head_right',
}

const STYLE = `
.k-facelive{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;align-items:center;font-family:inherit}
.k-facelive__ring{position:relative;width:min(70vw,300px);height:min(70vw,300px);margin-top:18vh;border-radius:50%;overflow:hidden;border:4px solid}
.k-facelive__video{width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
.k-facelive__tip{margin-top:28px;font-size:20px;font-weight:500;text-align:center;min-height:28px}
.k-facelive__cancel{position:absolute;top:calc(env(safe-area-inset-top) + 12px);left:16px;padding:8px 12px;border:0;background:transparent;font-size:16px;color:#666;cursor:pointer}
`

function shuffled<T>(list: T[]): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

export function createFaceLivePlugin(): FaceLivePlugin {
  return {
    liveFace(options, callback) {
      new FaceSession(options, callback).start()
    },
  }
}

/** One run of the check: its view, its camera stream and its timers, answered once. */
class FaceSession {
  private readonly view: ReturnType<typeof buildView>
  private stream: MediaStream | undefined
  private answered = false
  private readonly timers: number[] = []

  constructor(
    private readonly options: LiveFaceOptions,
    private readonly callback: (result: LiveFaceResult) => void,
  ) {
    this.view = buildView(options)
    this.view.cancel.addEventListener('click', () => this.finish({ code: FACE_CANCELLED }))
  }

  start(): void {
    // Whatever goes wrong inside, the caller still gets an answer.
    this.open().catch(this.fault)
  }

  private readonly fault = (e: unknown) => {
    console.warn('face check failed', e)
    this.finish({ code: FACE_NO_PICTURE })
  }

  private finish(result: LiveFaceResult): void {
    if (this.answered) return
    this.answered = true
    this.timers.forEach((t) => clearTimeout(t))
    this.stream?.getTracks().forEach((t) => t.stop())
    this.view.root.remove()
    this.callback(result)
  }

  private async open(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) return this.finish({ code: FACE_NO_CAMERA })
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: this.options.camera === 1 ? 'environment' : 'user', width: { ideal: 640 }, height: { ideal: 640 } },
        audio: false,
      })
    } catch (e) {
      const name = (e as DOMException)?.name
      const absent = name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError'
      return this.finish({ code: absent ? FACE_NO_CAMERA : FACE_CAMERA_REFUSED })
    }
    if (this.answered) return this.stream.getTracks().forEach((t) => t.stop())
    this.view.video.srcObject = this.stream
    try {
      await this.view.video.play()
    } catch {
      // autoplay of a muted inline video is allowed; a refusal leaves the frame empty
    }
    const list = this.options.liveArray ?? []
    const actions = this.options.liveRandom === 1 ? shuffled(list) : [...list]
    const steps = ['detect_face_in', ...actions.map((a) => ACTION_TIPS[a] ?? ''), 'liveness_good'].filter(Boolean)
    this.step(steps, 0)
  }

  private say(key: string): void {
    const text = this.options.tipsModel?.[key] ?? ''
    this.view.tip.textContent = text
    if (this.options.sound === 1) speak(text)
  }

  private later(fn: () => void): void {
    this.timers.push(
      window.setTimeout(() => {
        try {
          fn()
        } catch (e) {
          this.fault(e)
        }
      }, STEP_MS),
    )
  }

  private step(steps: string[], i: number): void {
    if (this.answered) return
    if (i < steps.length) {
      this.say(steps[i]!)
      return this.later(() => this.step(steps, i + 1))
    }
    const image = capture(this.view.video)
    if (image) return this.finish({ code: 1, base64ImageResult: image })
    this.say('detect_no_face')
    this.later(() => this.finish({ code: FACE_NO_PICTURE }))
  }
}

/** Reads a prompt aloud where the browser can; silent otherwise. */
function speak(text: string): void {
  if (!text || typeof speechSynthesis === 'undefined') return
  try {
    speechSynthesis.cancel()
    const utterance = new SpeechSynthesisUtterance(text)
    utterance.lang = 'zh-CN'
    speechSynthesis.speak(utterance)
  } catch {
    // no voice: the prompt stays on screen
  }
}

/** One frame of the video as a JPEG in Base64 without prefix, or "" when there is no picture. */
function capture(video: HTMLVideoElement): string {
  const width = video.videoWidth
  const height = video.videoHeight
  if (!width || !height) return ''
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) return ''
  g.drawImage(video, 0, 0, width, height)
  const url = canvas.toDataURL('image/jpeg', 0.9)
  return url.startsWith('data:image/jpeg;base64,') ? url.slice('data:image/jpeg;base64,'.length) : ''
}

function buildView(options: LiveFaceOptions) {
  if (!document.getElementById('k-facelive-style')) {
    const style = document.createElement('style')
    style.id = 'k-facelive-style'
    style.textContent = STYLE
    document.head.appendChild(style)
  }
  const root = document.createElement('div')
  root.className = 'k-facelive'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '人脸识别')
  root.style.background = options.backgroundColor || '#ffffff'
  const ring = document.createElement('div')
  ring.className = 'k-facelive__ring'
  ring.style.borderColor = options.roundColor || '#FF0000'
  const video = document.createElement('video')
  video.className = 'k-facelive__video'
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  ring.appendChild(video)
  const tip = document.createElement('div')
  tip.className = 'k-facelive__tip'
  tip.style.color = options.textColor || '#000000'
  tip.textContent = options.tipsModel?.detect_face_in ?? ''
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = 'k-facelive__cancel'
  cancel.textContent = '取消'
  root.append(cancel, ring, tip)
  document.body.appendChild(root)
  return { root, video, tip, cancel }
}
