import { own } from '../lib/own.js'
import { colours, devices, shade } from './devices.js'

// Every picture of the demo shop is drawn here. Addresses look like
// /media/art/<kind>/<variant>.svg; see artPath().

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
const font = `font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif"`

/** Embeds a device drawing, scaled, inside a larger picture. */
const deviceAt = (kind: string, colour: string, x: number, y: number, size: number) =>
  own(devices, kind)
    ? `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="40 30 320 340">${devices[kind](own(colours, colour)?.hex ?? colour)
        .replace(/^<svg[^>]*>/, '')
        .replace(/<\/svg>$/, '')
        .replace(/<rect width="400" height="400" fill="url\(#bg\)"\/>/, '')}</svg>`
    : ''

const banners: Record<string, { title: string; sub: string; from: string; to: string; kind: string; colour: string }> = {
  '1': { title: '新机首发 免押租', sub: '热门手机 信用免押 按月付租', from: '#0090FF', to: '#5ac8fa', kind: 'phone', colour: 'titanium' },
  '2': { title: '学生开学季', sub: '平板 笔记本 月付轻松入手', from: '#6a5af9', to: '#b39dfa', kind: 'laptop', colour: 'silver' },
  '3': { title: '周末去旅行', sub: '相机 无人机 按天租更灵活', from: '#ff8a3d', to: '#ffc26b', kind: 'camera', colour: 'black' },
}

function banner(id: string) {
  const b = own(banners, id)
  if (!b) return null
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 270" width="750" height="270">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>` +
    `<rect width="750" height="270" rx="20" fill="url(#g)"/><circle cx="640" cy="40" r="120" fill="#fff" opacity=".12"/><circle cx="560" cy="250" r="80" fill="#fff" opacity=".1"/>` +
    `<text x="48" y="118" ${font} font-size="50" font-weight="700" fill="#fff">${esc(b.title)}</text>` +
    `<text x="48" y="172" ${font} font-size="28" fill="#fff" opacity=".92">${esc(b.sub)}</text>` +
    `<rect x="48" y="196" width="150" height="44" rx="22" fill="#fff"/><text x="123" y="226" text-anchor="middle" ${font} font-size="24" fill="${b.from}">立即租</text>` +
    deviceAt(b.kind, b.colour, 470, 10, 250) +
    `</svg>`
  )
}

const posters: Record<string, { title: string; sub: string; from: string; to: string }> = {
  '1': { title: '芝麻信用免押金', sub: '信用越好 押金越少', from: '#00b578', to: '#7be0b4' },
  '2': { title: '到期可买断', sub: '已付租金抵扣 买断更划算', from: '#0090FF', to: '#8ccbff' },
}

function poster(id: string) {
  const p = own(posters, id)
  if (!p) return null
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 180" width="750" height="180">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>` +
    `<rect width="750" height="180" fill="url(#g)"/><circle cx="680" cy="90" r="110" fill="#fff" opacity=".12"/>` +
    `<text x="48" y="86" ${font} font-size="44" font-weight="700" fill="#fff">${esc(p.title)}</text>` +
    `<text x="48" y="132" ${font} font-size="26" fill="#fff">${esc(p.sub)}</text></svg>`
  )
}

const picks: Record<string, { title: string; sub: string; bg: string; kind: string; colour: string }> = {
  '1': { title: '手机专区', sub: '新品月付', bg: '#e8f4ff', kind: 'phone', colour: 'blue' },
  '2': { title: '电脑办公', sub: '轻薄高效', bg: '#f0edff', kind: 'laptop', colour: 'grey' },
  '3': { title: '潮玩数码', sub: '日租畅玩', bg: '#fff1e6', kind: 'handheld', colour: 'red' },
}

function pick(id: string) {
  const p = own(picks, id)
  if (!p) return null
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 230 280" width="230" height="280">` +
    `<rect width="230" height="280" rx="16" fill="${p.bg}"/>` +
    `<text x="20" y="44" ${font} font-size="28" font-weight="700" fill="#222">${esc(p.title)}</text>` +
    `<text x="20" y="76" ${font} font-size="20" fill="#888">${esc(p.sub)}</text>` +
    deviceAt(p.kind, p.colour, 25, 90, 180) +
    `</svg>`
  )
}

const categoryIcons: Record<string, { label: string; colour: string; kind: string }> = {
  phone: { label: '手机', colour: '#0090FF', kind: 'phone' },
  tablet: { label: '平板', colour: '#6a5af9', kind: 'tablet' },
  laptop: { label: '电脑', colour: '#00b578', kind: 'laptop' },
  watch: { label: '手表', colour: '#ff8a3d', kind: 'watch' },
  camera: { label: '相机', colour: '#f5425a', kind: 'camera' },
  console: { label: '游戏机', colour: '#3d6fa8', kind: 'handheld' },
  audio: { label: '耳机', colour: '#8d7bc4', kind: 'earbuds' },
  drone: { label: '无人机', colour: '#5d8d6b', kind: 'drone' },
}

function categoryIcon(id: string) {
  const c = own(categoryIcons, id)
  if (!c) return null
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
    `<rect width="120" height="120" rx="34" fill="${shade(c.colour, 0.82)}"/>` +
    deviceAt(c.kind, c.colour, 14, 14, 92) +
    `</svg>`
  )
}

const payIcons: Record<string, { char: string; colour: string }> = {
  alipay: { char: '支', colour: '#1677ff' },
  wxpay: { char: '微', colour: '#07c160' },
}

function badge(char: string, colour: string) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">` +
    `<circle cx="32" cy="32" r="30" fill="${colour}"/><text x="32" y="43" text-anchor="middle" ${font} font-size="30" font-weight="700" fill="#fff">${esc(char)}</text></svg>`
  )
}

export const bankBadges: Record<string, { name: string; colour: string }> = {
  ny: { name: '农业银行', colour: '#0b8a6d' },
  zg: { name: '中国银行', colour: '#b3171e' },
  jt: { name: '交通银行', colour: '#1d3f8c' },
  zs: { name: '招商银行', colour: '#c8102e' },
  hx: { name: '华夏银行', colour: '#d7282f' },
  gd: { name: '光大银行', colour: '#6b2c91' },
  js: { name: '建设银行', colour: '#0a4ea2' },
  gs: { name: '工商银行', colour: '#c4151c' },
  bj: { name: '北京银行', colour: '#d2232a' },
  yz: { name: '邮政储蓄', colour: '#00793f' },
  ms: { name: '民生银行', colour: '#00a0e9' },
  xy: { name: '兴业银行', colour: '#004098' },
  gf: { name: '广发银行', colour: '#b81c22' },
  pf: { name: '浦发银行', colour: '#1a3a7c' },
  zx: { name: '中信银行', colour: '#d6000f' },
}

/** Answers the SVG text of a picture, or null for an unknown address. */
export function renderArt(kind: string, variant: string): string | null {
  switch (kind) {
    case 'banner':
      return banner(variant)
    case 'poster':
      return poster(variant)
    case 'pick':
      return pick(variant)
    case 'category':
      return categoryIcon(variant)
    case 'pay': {
      const p = own(payIcons, variant)
      return p ? badge(p.char, p.colour) : null
    }
    case 'bank': {
      const b = own(bankBadges, variant)
      return b ? badge(b.name[0], b.colour) : null
    }
    default: {
      const draw = own(devices, kind)
      const colour = own(colours, variant)
      return draw && colour ? draw(colour.hex) : null
    }
  }
}

export const artPath = (kind: string, variant: string) => `/media/art/${kind}/${variant}.svg`
