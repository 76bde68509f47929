// `npm run bench:server`: the server as `npm start` runs it, measured from this process
// beside bare peers (bench/process.ts). BENCH_IN_PROCESS=1: the server built inside this
// process with its logger off, for CPU profiles of the handlers (bench/in-process.ts).
if (process.env.BENCH_IN_PROCESS === '1') await import('./in-process.js')
else await import('./process.js')
