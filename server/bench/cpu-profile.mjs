// Preload for a server process under a benchmark (NODE_OPTIONS="--import <this file>",
// where node refuses --cpu-prof): profiles the main thread from start to SIGTERM and
// writes $CPU_PROFILE_DIR/<pid>.cpuprofile (Chrome DevTools' format).
import fs from 'node:fs'
import path from 'node:path'
import { Session } from 'node:inspector'

const dir = process.env.CPU_PROFILE_DIR
if (dir) {
  const session = new Session()
  session.connect()
  session.post('Profiler.enable')
  session.post('Profiler.setSamplingInterval', { interval: 1000 })
  session.post('Profiler.start')
  // Registered before the server's own handler: the profile is taken when shutdown begins.
  process.once('SIGTERM', () => {
    session.post('Profiler.stop', (err, result) => {
      if (!err) fs.writeFileSync(path.join(dir, `${process.pid}.cpuprofile`), JSON.stringify(result.profile))
    })
  })
}
