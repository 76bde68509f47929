/**
 * The face-liveness plugin "corvane-BDFaceLive" in a browser. `liveFace` opens a
 * full-screen camera view (getUserMedia, front camera), walks the user through the
 * prompts of `tipsModel` (face into the frame, then the live actions of `liveArray`),
 * captures one frame as a JPEG and answers `{ code: 1, base64ImageResult }` (Base64
 * without a data-URL prefix).
 *
 * A browser has no liveness detector: the prompts are timed, not checked, and the
 * backend judges the captured face. Other answers: -1 cancelled by the user, -2 camera
 * refused, -3 no camera in this browser, -4 no picture from the camera. Every call
 * answers exactly once and releases the camera.
 */
import type { FaceLivePlugin, LiveFaceOptions, LiveFaceResult } from '@/modules/faceCheck'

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
      void run(options, callback)
    },
  }
}

async function run(options: LiveFaceOptions, callback: (result: LiveFaceResult) => void): Promise<void> {
  const tips = options.tipsModel ?? {}
  const view = buildView(options)
  let stream: MediaStream | undefined
  let answered = false
  const timers: number[] = []
  const finish = (result: LiveFaceResult) => {
    if (answered) return
    answered = true
    timers.forEach((t) => clearTimeout(t))
    stream?.getTracks().forEach((t) => t.stop())
    view.root.remove()
    callback(result)
  }
  view.cancel.addEventListener('click', () => finish({ code: FACE_CANCELLED }))

  if (!navigator.mediaDevices?.getUserMedia) return finish({ code: FACE_NO_CAMERA })
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: options.camera === 1 ? 'environment' : 'user', width: { ideal: 640 }, height: { ideal: 640 } },
      audio: false,
    })
  } catch (e) {
    const name = (e as DOMException)?.name
    const absent = name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError'
    return finish({ code: absent ? FACE_NO_CAMERA : FACE_CAMERA_REFUSED })
  }
  if (answered) return stream.getTracks().forEach((t) => t.stop())

  view.video.srcObject = stream
  try {
    await view.video.play()
  } catch {
    // autoplay of a muted inline video is allowed; a refusal leaves the frame empty
  }

  const actions = options.liveRandom === 1 ? shuffled(options.liveArray ?? []) : [...(options.liveArray ?? [])]
  const steps = ['detect_face_in', ...actions.map((a) => ACTION_TIPS[a] ?? ''), 'liveness_good'].filter(Boolean)
  const say = (key: string) => {
    view.tip.textContent = tips[key] ?? ''
  }
  const next = (i: number) => {
    if (answered) return
    if (i < steps.length) {
      say(steps[i]!)
      timers.push(window.setTimeout(() => next(i + 1), STEP_MS))
      return
    }
    const image = capture(view.video)
    if (image) return finish({ code: 1, base64ImageResult: image })
    say('detect_no_face')
    timers.push(window.setTimeout(() => finish({ code: FACE_NO_PICTURE }), STEP_MS))
  }
  next(0)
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
