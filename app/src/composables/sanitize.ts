import DOMPurify from 'dompurify'

/** Gives every picture of a description the page width as its limit, whatever the tag's case. */
export function widenPictures(html: string): string {
  return html.replace(/<img/gi, (tag) => `${tag} style="max-width:100%;height:auto"`)
}

// Description pictures sit below the fold: they load when the user scrolls to them.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy')
})

/** Backend HTML as it may be rendered: scripts, handlers and foreign markup removed. */
export function safeHtml(html: unknown): string {
  return typeof html === 'string' && html ? DOMPurify.sanitize(html) : ''
}
