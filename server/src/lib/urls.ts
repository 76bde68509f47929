/** Completes an address kept relative to this server ("/media/…", "/uploads/…"). */
export const absolute = (base: string, url: string) => (url.startsWith('/') && !url.startsWith('//') ? base + url : url)

/** Completes the relative picture addresses inside a piece of HTML. */
export const absoluteHtml = (base: string, html: string) => html.replace(/(\ssrc=")(\/(?!\/))/gi, `$1${base}$2`)
