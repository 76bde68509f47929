/**
 * Walks a JPEG's marker segments: start of image, a frame header with a size, a scan,
 * and the end-of-image marker. Answers the size, or null when the data is no JPEG.
 * (The entropy-coded data itself is not decoded.)
 */
export function readJpegSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null
  let i = 2
  let size: { width: number; height: number } | null = null
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return null
    const marker = buf[i + 1]
    if (marker === 0xff) {
      i += 1 // fill byte
      continue
    }
    if (marker === 0xd9) return null // end before any scan
    if (marker >= 0xd0 && marker <= 0xd7) return null
    const len = buf.readUInt16BE(i + 2)
    if (len < 2 || i + 2 + len > buf.length) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (len < 8) return null
      const height = buf.readUInt16BE(i + 5)
      const width = buf.readUInt16BE(i + 7)
      if (!width || !height) return null
      size = { width, height }
    }
    if (marker === 0xda) {
      // Start of scan: entropy data follows; the file must close with end-of-image.
      if (!size) return null
      const end = buf.lastIndexOf(Buffer.from([0xff, 0xd9]))
      return end > i + 2 + len ? size : null
    }
    i += 2 + len
  }
  return null
}
