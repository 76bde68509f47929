import type { Database } from '../db/database.js'
import { latestOutboxMessages, putOutboxMessage } from '../repos/demo-outbox.js'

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

/**
 * The demo stand-in: messages are kept in the database (`demo_sms_outbox`), the latest of
 * each number and purpose, so that every server process on it shows the same outbox.
 */
export class DemoSmsOutbox implements SmsPort {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly limit = 200,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await putOutboxMessage(this.db, { ...message, sent_at: this.now() })
  }

  /** The latest message of each number (and purpose), newest first. */
  async latest(): Promise<OutboxEntry[]> {
    const rows = await latestOutboxMessages(this.db, this.limit)
    return rows.map((r) => ({ mobile: r.mobile, purpose: r.purpose, code: r.code, text: r.text, sentAt: r.sent_at }))
  }
}
