/** Sends a text message. The demo adapter keeps them in an outbox shown at /demo/sms. */
export interface SmsPort {
  send(message: SmsMessage): Promise<void>
}

export interface SmsMessage {
  mobile: string
  purpose: number
  code: string
  text: string
}

export interface OutboxEntry extends SmsMessage {
  sentAt: number
}

export class DemoSmsOutbox implements SmsPort {
  private entries: OutboxEntry[] = []

  constructor(
    private readonly now: () => number,
    private readonly limit = 200,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.entries.push({ ...message, sentAt: this.now() })
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit)
  }

  /** The latest message of each number (and purpose), newest first. */
  latest(): OutboxEntry[] {
    const seen = new Set<string>()
    const out: OutboxEntry[] = []
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]
      const key = `${e.mobile}/${e.purpose}`
      if (!seen.has(key)) {
        seen.add(key)
        out.push(e)
      }
    }
    return out
  }
}
