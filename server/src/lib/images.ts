import sharp from 'sharp'

export interface ImageKind {
  ext: 'jpg' | 'png' | 'webp' | 'gif'
  mime: string
}

const startsWith = (buf: Buffer, bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** Recognises an image by its first bytes; the file name and declared type are not trusted. */
export function detectImage(buf: Buffer): ImageKind | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return { ext: 'gif', mime: 'image/gif' }
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** The longest side an uploaded picture is kept with; larger ones are scaled down. */
export const MAX_IMAGE_SIDE = 4096
/** Pictures of more pixels than this are not decoded at all (a small file can claim a huge size). */
export const MAX_INPUT_PIXELS = 50_000_000

export class UnreadableImage extends Error {}

/**
 * Decodes an uploaded picture and encodes it anew in its own format: turned upright by its
 * orientation, at most `MAX_IMAGE_SIDE` on its longer side, in sRGB, without any of the
 * metadata it came with (EXIF and its GPS position, XMP, comments, colour profiles) or
 * anything hidden after the image data. Only the first frame of an animation is kept.
 * Throws `UnreadableImage` for a file that does not decode or claims too many pixels.
 */
export async function cleanImage(buf: Buffer): Promise<{ buf: Buffer; kind: ImageKind }> {
  const kind = detectImage(buf)
  if (!kind) throw new UnreadableImage('not an image of a kind taken')
  try {
    const image = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_IMAGE_SIDE, height: MAX_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true })
    const encoded =
      kind.ext === 'jpg'
        ? image.jpeg({ quality: 85, mozjpeg: true })
        : kind.ext === 'png'
          ? image.png({ compressionLevel: 9 })
          : kind.ext === 'webp'
            ? image.webp({ quality: 85 })
            : image.gif()
    return { buf: await encoded.toBuffer(), kind }
  } catch (err) {
    throw new UnreadableImage(err instanceof Error ? err.message : String(err))
  }
}
