/**
 * Types the plain JavaScript reply helpers; each connection needs its own reader.
 */
export function replyReader(): (chunk: Buffer) => { status: number; body: Buffer; close: boolean } | undefined
export function envelopeCode(body: Buffer): number | undefined
export function parse(body: Buffer): any
