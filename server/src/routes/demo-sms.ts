import type { FastifyInstance } from 'fastify'
import type { DemoSmsOutbox } from '../ports/sms.js'

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const purposes: Record<number, string> = { 1: '注册', 2: '登录', 5: '绑定银行卡', 9: '还款提醒' }

/** Demo SMS outbox: the latest code of each number, as a page and as JSON. */
export async function demoSmsRoutes(app: FastifyInstance, { outbox }: { outbox: DemoSmsOutbox }) {
  app.get('/demo/sms.json', async () => ({ code: 1, msg: 'ok', data: await outbox.latest() }))

  app.get('/demo/sms', async (_request, reply) => {
    const rows = (await outbox.latest())
      .map(
        (e) =>
          `<tr><td>${escape(e.mobile)}</td><td>${purposes[e.purpose] ?? e.purpose}</td><td class="code">${escape(e.code)}</td>` +
          `<td>${new Date(e.sentAt).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' })}</td><td>${escape(e.text)}</td></tr>`,
      )
      .join('')
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>短信发件箱（演示）</title><meta http-equiv="refresh" content="5">
<style>body{font-family:system-ui,sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #eee;padding:8px;text-align:left;font-size:14px}.code{font-size:20px;font-weight:bold;color:#0090FF;letter-spacing:2px}</style></head>
<body><h2>短信发件箱（演示模式）</h2><p>演示模式下不发送真实短信，各手机号最新的验证码列在这里，页面每5秒刷新。</p>
<table><thead><tr><th>手机号</th><th>用途</th><th>验证码</th><th>发送时间</th><th>短信内容</th></tr></thead><tbody>${rows || '<tr><td colspan="5">暂无短信</td></tr>'}</tbody></table></body></html>`
  })
}
