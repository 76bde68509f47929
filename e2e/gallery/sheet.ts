/** The gallery's contact sheet: one HTML page with every picture, labelled by page and state. */
import type { Audit } from './audit'
import type { State } from './states'

export interface Shot extends State {
  file: string
  error: string
  audit: Audit
}

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

function card(s: Shot): string {
  const notes = [
    ...s.audit.violations.map(
      (v) => `${v.impact}: ${v.id} ×${v.targets.length}${v.prescribed ? ` (${v.prescribed} on a prescribed colour)` : ''}`,
    ),
    s.audit.smallTargets.length ? `${s.audit.smallTargets.length} tap targets under 44 px` : '',
    s.audit.unnamed.length ? `${s.audit.unnamed.reduce((n, v) => n + v.targets.length, 0)} controls without a name` : '',
    s.error ? `error: ${s.error}` : '',
  ].filter(Boolean)
  return `<figure>
  <a href="${s.file}"><img src="${s.file}" alt="${escape(s.page + ' — ' + s.state)}" loading="lazy"></a>
  <figcaption><b>${escape(s.page)}</b><br>${escape(s.state)} <small>(${escape(s.as)})</small>${notes.map((n) => `<br><small class="note">${escape(n)}</small>`).join('')}</figcaption>
</figure>`
}

export function contactSheet(shots: Shot[]): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestova screen gallery</title>
<style>
body { font: 13px system-ui, sans-serif; margin: 16px; background: #f4f4f4; }
main { display: grid; grid-template-columns: repeat(auto-fill, 220px); gap: 16px; }
figure { margin: 0; background: #fff; padding: 8px; border-radius: 6px; }
img { width: 204px; border: 1px solid #ddd; }
.note { color: #b00; }
</style></head>
<body><h1>Kestova screen gallery</h1><p>${shots.length} states of ${new Set(shots.map((s) => s.page)).size} pages, 390×844.</p>
<main>
${shots.map(card).join('\n')}
</main></body></html>
`
}
