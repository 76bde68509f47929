import type { Clock, TimerId } from '../types'

interface Timer {
  id: TimerId
  at: number
  fn: () => void
  every?: number
}

/**
 * A clock that moves only when the test says so. `advance` runs the timers that fall
 * due in time order and lets promises settle after each, so that a timer that starts a
 * request and then another timer behaves as it would for real. A frame is drawn when the
 * task that changed the screen has ended: work waiting for a frame (or for idle time)
 * runs in the next real task, which `settle` waits for, not when the clock moves.
 */
export class ManualClock implements Clock {
  private time = 0
  private nextId = 1
  private timers: Timer[] = []
  private waitingForFrame: (() => void)[] = []

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearTimeout(id: TimerId | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  clearInterval(id: TimerId | undefined): void {
    this.clearTimeout(id)
  }

  afterFrame(fn: () => void): void {
    if (this.waitingForFrame.push(fn) > 1) return
    setTimeout(() => this.drawFrame(), 0)
  }

  whenIdle(fn: () => void): void {
    this.afterFrame(fn)
  }

  private drawFrame(): void {
    const due = this.waitingForFrame
    this.waitingForFrame = []
    for (const fn of due) fn()
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.length
  }

  async advance(ms: number): Promise<void> {
    const target = this.time + ms
    for (;;) {
      const next = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!next) break
      this.time = next.at
      if (next.every) next.at += next.every
      else this.timers = this.timers.filter((t) => t !== next)
      next.fn()
      await settle()
    }
    this.time = target
    await settle()
  }

  private add(fn: () => void, ms: number, every?: number): TimerId {
    const id = this.nextId++
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn, every })
    return id
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0))
}
