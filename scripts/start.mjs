// `npm start`: builds when the build is missing or stale (scripts/build-stamp.mjs), then
// runs the compiled server in this very process, so that the signals npm hands on
// (SIGTERM, SIGINT) reach the server itself and nothing is left running after it.
import { spawn } from 'node:child_process'
import { buildIsCurrent, repoRoot } from './build-stamp.mjs'

if (!buildIsCurrent()) {
  console.log('start: the build is missing or stale, building (npm run build)')
  const build = spawn('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' })
  const pass = (signal) => build.kill(signal)
  process.on('SIGINT', pass).on('SIGTERM', pass)
  const code = await new Promise((resolve) => build.once('exit', (c, signal) => resolve(signal ? 1 : c)))
  process.off('SIGINT', pass).off('SIGTERM', pass)
  if (code !== 0) process.exit(code)
}
await import('../server/dist/server.js')
