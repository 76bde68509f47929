// Load test of the catalogue endpoints against a bare Fastify route, in one run, on a
// seeded database in a temporary folder. Traffic goes to 127.0.0.1 only.
//   npm run bench:server            (5 s per target, 20 connections)
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=50 npm run bench:server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { buildServer } from '../src/app.js';
import { dropSchema } from '../src/db/database.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bench-'));
const databaseUrl = process.env.DATABASE_URL || undefined;
// On PostgreSQL the run gets a schema of its own, dropped at the end.
const databaseSchema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined;
const app = await buildServer({ dataDir, appDir: path.join(dataDir, 'no-app'), logger: false, seed: true, databaseUrl, databaseSchema });
app.get('/bench/bare', async () => ({ code: 1, msg: 'ok' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
const base = `http://127.0.0.1:${port}`;

const detail = (await app.inject({ url: '/api/v3.goods/detail?id=1' })).json().data;
const form = `goods_id=1&spec=${encodeURIComponent(detail.default_sku.spec)}`;

const targets: { name: string; method: 'GET' | 'POST'; path: string; body?: string }[] = [
  { name: 'bare route', method: 'GET', path: '/bench/bare' },
  { name: 'lists', method: 'GET', path: '/api/v3.goods/lists?second_cate_id=&keyword=&tags=0' },
  { name: 'lists (search)', method: 'GET', path: `/api/v3.goods/lists?second_cate_id=&keyword=${encodeURIComponent('iphone 16')}&tags=0` },
  { name: 'detail', method: 'GET', path: '/api/v3.goods/detail?id=1' },
  { name: 'combo', method: 'POST', path: '/api/v3.goods/combo', body: form },
  { name: 'indexdiy', method: 'GET', path: '/api/v3.index/index' },
];

interface Row { name: string; rps: number; p99: number; errors: number }
const rows: Row[] = [];
for (const t of targets) {
  const result = await autocannon({
    url: base + t.path,
    method: t.method,
    body: t.body,
    headers: t.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    connections,
    duration: seconds,
    // Load comes from worker threads so that it does not share the server's event loop.
    workers: 2,
  });
  rows.push({ name: t.name, rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx });
  process.stdout.write(`${t.name}: done\n`);
}
await app.close();
if (databaseUrl && databaseSchema) await dropSchema(databaseUrl, databaseSchema);
fs.rmSync(dataDir, { recursive: true, force: true });

const bare = rows[0];
const pad = (s: string | number, n: number) => String(s).padStart(n);
console.log(`\n${connections} connections, ${seconds} s per target, database: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
console.log(`${'target'.padEnd(16)}${pad('req/s', 10)}${pad('p99 ms', 9)}${pad('req/s vs bare', 15)}${pad('p99 vs bare', 13)}${pad('errors', 8)}`);
for (const r of rows) {
  console.log(
    `${r.name.padEnd(16)}${pad(Math.round(r.rps), 10)}${pad(r.p99, 9)}${pad((r.rps / bare.rps).toFixed(3), 15)}${pad((r.p99 / Math.max(bare.p99, 1)).toFixed(1) + '×', 13)}${pad(r.errors, 8)}`,
  );
}
