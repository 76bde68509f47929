// Product drawings for the demo catalogue, made as SVG for this project. Each takes
// the body colour and answers a 400×400 picture on a soft background.

export const colours: Record<string, { hex: string; name: string }> = {
  black: { hex: '#2c2c30', name: '黑色' },
  white: { hex: '#f1f1ee', name: '白色' },
  blue: { hex: '#3d6fa8', name: '蓝色' },
  purple: { hex: '#8d7bc4', name: '紫色' },
  gold: { hex: '#e4c7a2', name: '金色' },
  silver: { hex: '#d8d9de', name: '银色' },
  titanium: { hex: '#bdb6aa', name: '原色钛金属' },
  desert: { hex: '#c8a57b', name: '沙漠色' },
  green: { hex: '#5d8d6b', name: '绿色' },
  pink: { hex: '#f0c0c6', name: '粉色' },
  red: { hex: '#c41f35', name: '红色' },
  grey: { hex: '#7f838a', name: '深空灰' },
  orange: { hex: '#e9803a', name: '橙色' },
}

/** A lighter or darker shade of a #rrggbb colour (amount -1…1). */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16)
  const mix = (c: number) => Math.round(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount))
  const r = mix((n >> 16) & 255)
  const g = mix((n >> 8) & 255)
  const b = mix(n & 255)
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`
}

const frame = (body: string, bg: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">` +
  `<defs><radialGradient id="bg" cx="50%" cy="40%" r="70%"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${bg}"/></radialGradient>` +
  `<linearGradient id="gloss" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".35"/><stop offset=".5" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>` +
  `<rect width="400" height="400" fill="url(#bg)"/><ellipse cx="200" cy="360" rx="120" ry="12" fill="#000" opacity=".08"/>${body}</svg>`

const lens = (x: number, y: number, r: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#1b1b1f"/><circle cx="${x}" cy="${y}" r="${r * 0.62}" fill="#2f3542"/><circle cx="${x - r * 0.25}" cy="${y - r * 0.25}" r="${r * 0.18}" fill="#8fa3c7" opacity=".8"/>`

function phone(c: string) {
  const edge = shade(c, -0.25)
  return frame(
    `<rect x="122" y="40" width="156" height="310" rx="30" fill="${edge}"/>` +
      `<rect x="126" y="44" width="148" height="302" rx="27" fill="${c}"/>` +
      `<rect x="126" y="44" width="148" height="302" rx="27" fill="url(#gloss)"/>` +
      `<rect x="138" y="58" width="74" height="78" rx="18" fill="${shade(c, -0.12)}" stroke="${edge}" stroke-width="2"/>` +
      lens(158, 78, 13) +
      lens(158, 116, 13) +
      lens(192, 97, 13) +
      `<circle cx="196" cy="66" r="4" fill="#f5e7b0"/><circle cx="200" cy="230" r="14" fill="none" stroke="${shade(c, -0.18)}" stroke-width="3" opacity=".6"/>`,
    shade(c, 0.55),
  )
}

function tablet(c: string) {
  return frame(
    `<rect x="70" y="60" width="260" height="290" rx="22" fill="${shade(c, -0.2)}"/>` +
      `<rect x="82" y="72" width="236" height="266" rx="12" fill="#10131a"/>` +
      `<rect x="82" y="72" width="236" height="266" rx="12" fill="url(#scr)"/>` +
      `<defs><linearGradient id="scr" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(c, 0.3)}"/><stop offset="1" stop-color="#1d2a4a"/></linearGradient></defs>` +
      `<circle cx="200" cy="66" r="2.5" fill="#333"/>` +
      `<g fill="#fff" opacity=".85"><rect x="104" y="96" width="36" height="36" rx="9"/><rect x="152" y="96" width="36" height="36" rx="9"/><rect x="200" y="96" width="36" height="36" rx="9"/><rect x="248" y="96" width="36" height="36" rx="9"/>` +
      `<rect x="104" y="148" width="36" height="36" rx="9"/><rect x="152" y="148" width="36" height="36" rx="9"/></g>`,
    shade(c, 0.55),
  )
}

function laptop(c: string) {
  return frame(
    `<rect x="80" y="80" width="240" height="160" rx="12" fill="${shade(c, -0.3)}"/>` +
      `<rect x="90" y="90" width="220" height="140" rx="4" fill="#14203a"/>` +
      `<path d="M90 90h220v60L90 230z" fill="#fff" opacity=".08"/>` +
      `<path d="M50 248h300l-18 26H68z" fill="${c}"/><path d="M50 248h300v6H50z" fill="${shade(c, -0.15)}"/>` +
      `<rect x="170" y="250" width="60" height="6" rx="3" fill="${shade(c, -0.3)}"/>`,
    shade(c, 0.5),
  )
}

function watch(c: string) {
  return frame(
    `<rect x="158" y="30" width="84" height="110" rx="20" fill="${shade(c, -0.1)}"/>` +
      `<rect x="158" y="260" width="84" height="110" rx="20" fill="${shade(c, -0.1)}"/>` +
      `<rect x="128" y="118" width="144" height="164" rx="40" fill="${shade(c, -0.35)}"/>` +
      `<rect x="138" y="128" width="124" height="144" rx="32" fill="#0c0d10"/>` +
      `<text x="200" y="210" text-anchor="middle" font-family="Helvetica,Arial,sans-serif" font-size="40" font-weight="600" fill="#fff">10:09</text>` +
      `<circle cx="200" cy="238" r="6" fill="#ff6b3d"/><rect x="272" y="170" width="10" height="30" rx="4" fill="${shade(c, -0.4)}"/>`,
    shade(c, 0.55),
  )
}

function camera(c: string) {
  return frame(
    `<rect x="70" y="130" width="260" height="160" rx="18" fill="${c}"/>` +
      `<path d="M150 130l14-30h72l14 30z" fill="${shade(c, -0.1)}"/>` +
      `<rect x="70" y="150" width="60" height="140" rx="14" fill="${shade(c, -0.25)}"/>` +
      `<circle cx="220" cy="212" r="66" fill="${shade(c, -0.4)}"/>` +
      lens(220, 212, 48) +
      `<rect x="276" y="112" width="34" height="18" rx="5" fill="${shade(c, -0.3)}"/><circle cx="100" cy="142" r="8" fill="#d33"/>`,
    shade(c, 0.6),
  )
}

function console(c: string) {
  return frame(
    `<rect x="90" y="70" width="110" height="240" rx="20" fill="${c}"/>` +
      `<rect x="112" y="70" width="66" height="240" fill="#1d1e22"/>` +
      `<rect x="214" y="90" width="100" height="220" rx="18" fill="${c}"/>` +
      `<rect x="232" y="90" width="64" height="220" fill="#1d1e22"/>` +
      `<path d="M110 300c0-40 40-50 90-50s90 10 90 50-30 40-50 20h-80c-20 20-50 20-50-20z" fill="${shade(c, -0.05)}" stroke="${shade(c, -0.3)}" stroke-width="3"/>` +
      `<circle cx="160" cy="290" r="9" fill="#333"/><circle cx="240" cy="290" r="9" fill="#333"/>`,
    shade(c, 0.5),
  )
}

function handheld(c: string) {
  const right = c === '#c41f35' ? '#1f6fd1' : c
  return frame(
    `<rect x="50" y="130" width="70" height="150" rx="30" fill="${c}"/><rect x="280" y="130" width="70" height="150" rx="30" fill="${right}"/>` +
      `<rect x="110" y="130" width="180" height="150" rx="6" fill="#26272b"/><rect x="122" y="142" width="156" height="126" rx="3" fill="#3b5fa0"/>` +
      `<path d="M122 142h156v40L122 268z" fill="#fff" opacity=".1"/>` +
      `<circle cx="85" cy="175" r="14" fill="#222"/><circle cx="315" cy="235" r="14" fill="#222"/>` +
      `<g fill="#222"><circle cx="315" cy="160" r="6"/><circle cx="315" cy="190" r="6"/><circle cx="300" cy="175" r="6"/><circle cx="330" cy="175" r="6"/></g>`,
    shade(c, 0.6),
  )
}

function earbuds(c: string) {
  return frame(
    `<rect x="110" y="150" width="180" height="150" rx="60" fill="${c}" stroke="${shade(c, -0.2)}" stroke-width="3"/>` +
      `<path d="M112 205h176" stroke="${shade(c, -0.25)}" stroke-width="3"/><circle cx="200" cy="240" r="5" fill="#7bd67b"/>` +
      `<g fill="${c}" stroke="${shade(c, -0.2)}" stroke-width="3"><ellipse cx="150" cy="110" rx="26" ry="30"/><rect x="140" y="120" width="18" height="60" rx="9"/>` +
      `<ellipse cx="250" cy="110" rx="26" ry="30"/><rect x="242" y="120" width="18" height="60" rx="9"/></g>`,
    shade(c, 0.6),
  )
}

function drone(c: string) {
  const arm = (x: number, y: number) =>
    `<line x1="200" y1="200" x2="${x}" y2="${y}" stroke="${shade(c, -0.25)}" stroke-width="14" stroke-linecap="round"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="58" ry="10" fill="#9aa0a8" opacity=".55"/><circle cx="${x}" cy="${y}" r="12" fill="#333"/>`
  return frame(
    arm(95, 110) +
      arm(305, 110) +
      arm(95, 290) +
      arm(305, 290) +
      `<rect x="150" y="150" width="100" height="110" rx="30" fill="${c}"/>` +
      lens(200, 268, 16),
    shade(c, 0.55),
  )
}

export const devices: Record<string, (hex: string) => string> = {
  phone,
  tablet,
  laptop,
  watch,
  camera,
  console,
  handheld,
  earbuds,
  drone,
}
