import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/database.js'
import { claimJob, finishJob, scheduleJob } from '../repos/jobs.js'

/** A piece of periodic work, run by one process at a time across all that share the database. */
export interface Job {
  /** Unique name; the schedule is kept under it (`scheduled_jobs`). */
  name: string
  /** Time from the start of one run to the next. */
  everyMs: number
  /** Run as soon as the runner starts (when no other process has run it within `everyMs`); else first after `everyMs`. */
  atStart?: boolean
  /** How long a run may take before another process may start the job again (default: `everyMs`, at most 1 h). */
  leaseMs?: number
  run(): Promise<void>
}

const JOB_NAME = /^[a-z][a-z0-9-]{0,99}$/

/**
 * Runs registered jobs on their schedule. Every process has a runner; the schedule lives in
 * the database, and a run is claimed there with one conditional update, so each due run
 * happens in exactly one process (on PostgreSQL with many processes as on SQLite with one).
 */
export class JobRunner {
  private readonly jobs = new Map<string, Job>()
  private readonly scheduled = new Set<string>()
  private readonly running = new Set<Promise<void>>()
  private timer: NodeJS.Timeout | undefined
  private stopped = false

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly log: () => FastifyBaseLogger | undefined,
    /** How often the runner looks for due jobs. */
    private readonly tickMs = 15_000,
  ) {}

  /** Adds a job; register while the server is being built (a plugin's setup), before it starts. */
  register(job: Job): void {
    if (!JOB_NAME.test(job.name)) throw new Error(`job name must be lower-case words joined by "-": ${job.name}`)
    if (this.jobs.has(job.name)) throw new Error(`job registered twice: ${job.name}`)
    if (!(job.everyMs > 0)) throw new Error(`job ${job.name}: everyMs must be positive`)
    this.jobs.set(job.name, job)
  }

  /** Names of the registered jobs. */
  names(): string[] {
    return [...this.jobs.keys()]
  }

  /** Starts looking for due jobs: at once, then every `tickMs`. */
  start(): void {
    if (this.timer || this.stopped) return
    void this.runDue()
    this.timer = setInterval(() => void this.runDue(), this.tickMs)
    this.timer.unref()
  }

  /** Stops looking and waits for runs in progress. */
  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.timer)
    this.timer = undefined
    await Promise.allSettled([...this.running])
  }

  /** Claims and runs the jobs that are due now; answers the names of those this process ran. */
  async runDue(): Promise<string[]> {
    const ran: string[] = []
    await Promise.all(
      [...this.jobs.values()].map(async (job) => {
        if (this.stopped) return
        try {
          if (await this.claim(job)) {
            ran.push(job.name)
            await this.track(this.execute(job))
          }
        } catch (err) {
          this.log()?.error({ err, job: job.name }, 'job schedule not reachable')
        }
      }),
    )
    return ran
  }

  private async claim(job: Job): Promise<boolean> {
    const now = this.now()
    if (!this.scheduled.has(job.name)) {
      await scheduleJob(this.db, job.name, job.atStart ? now : now + job.everyMs)
      this.scheduled.add(job.name)
    }
    const lease = job.leaseMs ?? Math.min(job.everyMs, 3600_000)
    return claimJob(this.db, job.name, now, now + job.everyMs, now + lease)
  }

  private async execute(job: Job): Promise<void> {
    let error: string | null = null
    try {
      await job.run()
    } catch (err) {
      error = err instanceof Error ? err.message.slice(0, 1000) : String(err).slice(0, 1000)
      this.log()?.error({ err, job: job.name }, 'job failed')
    }
    await finishJob(this.db, job.name, this.now(), error)
  }

  private track(p: Promise<void>): Promise<void> {
    this.running.add(p)
    return p.finally(() => this.running.delete(p))
  }
}
