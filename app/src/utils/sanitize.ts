/**
 * The one sanitiser of backend HTML (goods content, rental notes, questions, agreements,
 * the withdrawal notice): scripts, event handlers, frames, forms, foreign markup and
 * links or sources of any scheme but http(s), mailto and tel are removed before `v-html`.
 */
import DOMPurify from 'dompurify'

/** Gives every picture the page width as its limit, whatever the tag's case. */
export function widenPictures(html: string): string {
  return html.replace(/<img/gi, (tag) => `${tag} style="max-width:100%;height:auto"`)
}

// Inline styles that could fetch or run script (old CSS expressions, script URLs, bindings).
const UNSAFE_STYLE = /expression\(|javascript:|vbscript:|-moz-binding|behavior:|@import/i

// Without a DOM (the server rendering a first screen) there is nothing to sanitise with:
// no backend HTML is rendered there (see `safeHtml`).
if (DOMPurify.isSupported)
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // Rich-text pictures sit below the fold: they load when the user scrolls to them.
    if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy')
    const style = node.getAttribute('style')
    if (style && UNSAFE_STYLE.test(style.replace(/\/\*.*?\*\/|[\s\\]/g, ''))) node.removeAttribute('style')
  })

const OPTIONS = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link'],
  FORBID_ATTR: ['srcdoc', 'formaction', 'action', 'xlink:href'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
}

/** Backend HTML as it may be rendered; anything that is not text (or no DOM to sanitise with) renders nothing. */
export function safeHtml(html: unknown): string {
  return typeof html === 'string' && html && DOMPurify.isSupported ? DOMPurify.sanitize(html, OPTIONS) : ''
}
