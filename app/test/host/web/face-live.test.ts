import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFaceLivePlugin, FACE_CAMERA_REFUSED, FACE_CANCELLED, FACE_NO_CAMERA, FACE_NO_PICTURE } from '@/host/web/face-live'
import { LIVE_FACE_OPTIONS, type LiveFaceResult } from '@/composables/verify/useFaceCheck'

function stubCamera(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
}

function fakeStream() {
  const track = { stop: vi.fn() }
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track }
}

const run = () => new Promise<LiveFaceResult>((resolve) => createFaceLivePlugin().liveFace({ ...LIVE_FACE_OPTIONS, sound: 0 }, resolve))

// happy-dom's video takes only real streams; the plugin's own handling is what is tested here.
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { set() {}, get: () => null, configurable: true })
HTMLMediaElement.prototype.play = () => Promise.resolve()

afterEach(() => {
  vi.useRealTimers()
  document.querySelectorAll('.k-facelive').forEach((e) => e.remove())
})

describe('the web face-liveness plugin', () => {
  it('answers a failure code when the camera is refused or absent, and leaves no view behind', async () => {
    stubCamera(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    expect(await run()).toEqual({ code: FACE_CAMERA_REFUSED })
    stubCamera(() => Promise.reject(new DOMException('none', 'NotFoundError')))
    expect(await run()).toEqual({ code: FACE_NO_CAMERA })
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
    expect(await run()).toEqual({ code: FACE_NO_CAMERA })
    expect(document.querySelector('.k-facelive')).toBeNull()
  })

  it('shows the prompts full screen, and "取消" answers the cancel code and releases the camera', async () => {
    const { stream, track } = fakeStream()
    stubCamera(() => Promise.resolve(stream))
    const answer = run()
    await vi.waitFor(() => expect(document.querySelector('.k-facelive__tip')?.textContent).toBe('请将你的脸移到相框中'))
    const root = document.querySelector<HTMLElement>('.k-facelive')!
    expect(root.style.background).toMatch(/#ffffff|rgb\(255, 255, 255\)/)
    root.querySelector<HTMLButtonElement>('.k-facelive__cancel')!.click()
    expect(await answer).toEqual({ code: FACE_CANCELLED })
    expect(track.stop).toHaveBeenCalled()
    expect(document.querySelector('.k-facelive')).toBeNull()
  })

  it('answers even when the camera view fails unexpectedly', async () => {
    const { stream, track } = fakeStream()
    stubCamera(() => Promise.resolve(stream))
    const play = HTMLMediaElement.prototype.play
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      set() {
        throw new TypeError('not a MediaStream')
      },
      configurable: true,
    })
    try {
      expect(await run()).toEqual({ code: FACE_NO_PICTURE })
    } finally {
      Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { set() {}, get: () => null, configurable: true })
      HTMLMediaElement.prototype.play = play
    }
    expect(track.stop).toHaveBeenCalled()
    expect(document.querySelector('.k-facelive')).toBeNull()
  })

  it('walks through the live actions and answers "no picture" when the camera gives no frame', async () => {
    vi.useFakeTimers()
    const { stream, track } = fakeStream()
    stubCamera(() => Promise.resolve(stream))
    const seen: string[] = []
    const answer = run()
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(0)
      seen.push(document.querySelector('.k-facelive__tip')?.textContent ?? '')
      await vi.advanceTimersByTimeAsync(1400)
    }
    expect(await answer).toEqual({ code: FACE_NO_PICTURE })
    expect(seen[0]).toBe('请将你的脸移到相框中')
    expect(seen.slice(1, 3).sort()).toEqual(['张张嘴', '眨眨眼'])
    expect(seen[3]).toBe('非常好')
    expect(seen[4]).toBe('未检测到人脸')
    expect(track.stop).toHaveBeenCalled()
  })
})
