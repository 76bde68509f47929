/** Escapes text for HTML content and attribute values. */
export const esc = (value: unknown) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A whole page for phones: the given body under a small shared style sheet. */
export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${esc(title)}</title>
<style>
*{box-sizing:border-box}body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f5f6f8}
main{max-width:760px;margin:0 auto;padding:16px}h1{font-size:20px;margin:8px 0 12px}h2{font-size:16px;margin:16px 0 8px}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.btn{display:inline-block;border:0;border-radius:22px;padding:10px 22px;font-size:15px;background:#0090ff;color:#fff;cursor:pointer;text-decoration:none}
.btn.plain{background:#fff;color:#0090ff;border:1px solid #0090ff}.btn.danger{background:#e64340}.btn:disabled{opacity:.5}
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;border-bottom:1px solid #f0f0f0}.row>span:first-child{white-space:nowrap}.row>:last-child{min-width:0;overflow-wrap:anywhere;text-align:right}.row:last-child{border:0}
.muted{color:#888}.error{color:#e64340}.ok{color:#07c160}table{width:100%;border-collapse:collapse}
th,td{text-align:left;padding:8px 6px;border-bottom:1px solid #eee;font-size:14px;vertical-align:top}
label{display:block;margin:8px 0 4px}input,select,textarea{width:100%;padding:8px 10px;border:1px solid #ddd;border-radius:6px;font:inherit}
form.inline{display:inline-block;margin:4px 8px 4px 0}nav a{margin-right:14px}
</style>${extraHead}</head><body><main>${body}</main></body></html>`
}
