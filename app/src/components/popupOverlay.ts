import type { OverlayProps } from 'vant'

/**
 * Overlay settings of a popup that closes when its backdrop is tapped: the backdrop is then
 * a button, and this gives it a name. (The overlay passes unknown attributes to its element.)
 */
export const namedOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
