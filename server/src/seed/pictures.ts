import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

// Pictures are drawn as SVG here and stored through the pictures' pipeline (domain/files/pictures.ts),
// whose SVG renderer takes its fonts from the machine's fontconfig. Listing pictures hold no
// text; banners and advertisements carry their words when the machine has a CJK font to draw
// them with, and without one are drawn without words rather than with empty boxes.

/** The families tried in turn; the first is what the setup installs (fonts-wqy-microhei). */
const CJK_FAMILIES = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Droid Sans Fallback', sans-serif"

let cjk: boolean | undefined

/** Whether the machine has a font for Chinese: fontconfig's answer, else a look into the usual font folders. */
export function hasCjkFont(): boolean {
  if (cjk !== undefined) return cjk
  try {
    cjk = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 }).trim() !== ''
  } catch {
    const names = ['/usr/share/fonts', '/usr/local/share/fonts'].flatMap((dir) => {
      try {
        return readdirSync(dir, { recursive: true }).map(String)
      } catch {
        return []
      }
    })
    cjk = names.some((name) => /wqy|cjk|sourcehan|droidsansfallback|simhei|msyh/i.test(name))
  }
  if (!cjk) console.warn('No CJK font found (install fonts-wqy-microhei): the demo banners and advertisements are drawn without their words.')
  return cjk
}

const PALETTES = [
  ['#f2b705', '#3b3b3b', '#dce8f5'],
  ['#e4572e', '#2b2d42', '#f1f5e9'],
  ['#2a9d8f', '#264653', '#fdf0d5'],
]

const wheel = (x: number, y: number, r: number) => `<circle cx="${x}" cy="${y}" r="${r}" fill="D"/><circle cx="${x}" cy="${y}" r="${r * 0.4}" fill="G"/>`
const track = (x: number, y: number, w: number) => `<rect x="${x}" y="${y}" width="${w}" height="50" rx="25" fill="D"/>`
const truck = (cabX: number) => `${wheel(cabX + 40, 325, 28)}${wheel(cabX + 240, 325, 28)}${wheel(cabX + 300, 325, 28)}<rect x="${cabX}" y="220" width="80" height="85" rx="8" fill="M"/><rect x="${cabX + 12}" y="232" width="50" height="32" fill="G"/><rect x="${cabX}" y="290" width="360" height="18" fill="D"/>`

/** One silhouette per vehicle category, in catalogue order, each built from a few shapes. */
export const VEHICLE_SHAPES: readonly string[] = [
  // excavator: tracks, house, cab, boom, stick and bucket
  `${track(90, 300, 260)}<rect x="120" y="230" width="170" height="70" fill="M"/><rect x="200" y="170" width="70" height="60" fill="M"/><path d="M280 200 L420 120 L440 140 L300 230 Z" fill="M"/><path d="M420 120 L470 230 L440 240 L405 145 Z" fill="M"/><path d="M440 240 l40 0 l-20 40 z" fill="D"/>`,
  // loader: wheels, body, bucket in front
  `${wheel(160, 320, 40)}${wheel(350, 320, 40)}<rect x="130" y="220" width="250" height="80" fill="M"/><rect x="260" y="150" width="80" height="70" fill="M"/><path d="M380 250 L460 230 L480 310 L400 310 Z" fill="D"/>`,
  // crane: truck with a long boom
  `${wheel(140, 320, 32)}${wheel(230, 320, 32)}${wheel(380, 320, 32)}<rect x="100" y="250" width="330" height="55" fill="M"/><rect x="380" y="200" width="60" height="50" fill="M"/><path d="M130 250 L470 80 L480 95 L150 262 Z" fill="M"/><line x1="475" y1="90" x2="475" y2="190" stroke="D" stroke-width="4"/>`,
  // roller: drum in front, wheel behind
  `<rect x="330" y="270" width="120" height="80" rx="40" fill="D"/>${wheel(170, 315, 36)}<rect x="130" y="220" width="230" height="70" fill="M"/><rect x="170" y="150" width="90" height="70" fill="M"/>`,
  // dozer: tracks and a blade
  `${track(110, 295, 270)}<rect x="140" y="220" width="200" height="75" fill="M"/><rect x="170" y="160" width="80" height="60" fill="M"/><rect x="390" y="220" width="30" height="130" fill="D"/>`,
  // forklift: mast and forks
  `${wheel(170, 320, 32)}${wheel(320, 320, 32)}<rect x="140" y="230" width="210" height="70" fill="M"/><rect x="180" y="160" width="90" height="70" fill="none" stroke="M" stroke-width="8"/><rect x="370" y="120" width="14" height="210" fill="D"/><rect x="384" y="310" width="90" height="10" fill="D"/>`,
  // pump truck: truck with a folded boom on top
  `${truck(90)}<path d="M180 230 L460 190 L460 206 L180 250 Z" fill="M"/><path d="M200 250 L470 215 L470 230 L200 266 Z" fill="D"/><circle cx="190" cy="248" r="16" fill="D"/>`,
  // mixer truck: truck with a tilted drum
  `${truck(90)}<path d="M190 285 L210 205 Q300 170 430 215 L450 285 Z" fill="M"/><path d="M230 205 L260 285 M290 195 L320 285 M350 200 L380 285" stroke="D" stroke-width="6"/>`,
  // dump truck: truck with a raised box
  `${truck(90)}<path d="M190 280 L260 150 L470 210 L440 285 Z" fill="M"/><rect x="200" y="262" width="12" height="30" fill="D"/>`,
  // grader: long frame, blade under the middle
  `${wheel(120, 320, 30)}${wheel(400, 320, 30)}${wheel(460, 320, 30)}<rect x="100" y="250" width="110" height="30" fill="M"/><rect x="200" y="270" width="290" height="22" fill="M"/><rect x="390" y="190" width="80" height="80" fill="M"/><rect x="230" y="300" width="120" height="14" fill="D"/>`,
  // paver: hopper in front, screed behind
  `${track(140, 300, 250)}<rect x="160" y="220" width="220" height="80" fill="M"/><rect x="250" y="160" width="70" height="60" fill="M"/><path d="M380 230 L470 200 L470 300 L380 300 Z" fill="D"/><rect x="80" y="300" width="70" height="40" fill="D"/>`,
  // rotary drilling rig: tracks and a tall mast with the drill rod
  `${track(110, 300, 260)}<rect x="130" y="230" width="190" height="70" fill="M"/><rect x="330" y="60" width="22" height="270" fill="M"/><rect x="338" y="40" width="6" height="300" fill="D"/><rect x="325" y="330" width="32" height="20" fill="D"/>`,
  // aerial platform: scissor lift
  `${wheel(170, 330, 22)}${wheel(390, 330, 22)}<rect x="140" y="290" width="280" height="30" fill="M"/><path d="M170 290 L390 220 M390 290 L170 220 M170 220 L390 150 M390 220 L170 150" stroke="D" stroke-width="10"/><rect x="150" y="110" width="260" height="40" fill="M"/><path d="M150 110 v-30 h260 v30" fill="none" stroke="D" stroke-width="6"/>`,
]

/** Non-vehicle categories: a sign of their own. */
export const CATEGORY_SHAPES: Readonly<Record<string, string>> = {
  // a gear
  parts: `<circle cx="280" cy="220" r="110" fill="M"/><circle cx="280" cy="220" r="45" fill="G"/>${[0, 45, 90, 135].map((a) => `<rect x="260" y="80" width="40" height="280" fill="M" transform="rotate(${a} 280 220)"/>`).join('')}<circle cx="280" cy="220" r="45" fill="G"/>`,
  // a spanner
  tool: `<path d="M170 330 L330 170" stroke="M" stroke-width="46" stroke-linecap="round"/><circle cx="360" cy="140" r="70" fill="M"/><rect x="345" y="60" width="50" height="70" fill="G" transform="rotate(45 370 95)"/>`,
  // a safety helmet
  recruitment: `<path d="M150 280 Q150 130 280 130 Q410 130 410 280 Z" fill="M"/><rect x="120" y="280" width="320" height="30" rx="12" fill="D"/><rect x="265" y="120" width="30" height="110" fill="D"/>`,
  // a helmet and a badge
  job_wanted: `<path d="M130 250 Q130 120 240 120 Q350 120 350 250 Z" fill="M"/><rect x="105" y="250" width="270" height="26" rx="10" fill="D"/><rect x="380" y="170" width="100" height="140" rx="10" fill="D"/><circle cx="430" cy="215" r="22" fill="G"/>`,
  // a shield with a tick
  insurance: `<path d="M280 80 L400 130 Q400 300 280 360 Q160 300 160 130 Z" fill="M"/><path d="M220 220 L265 265 L345 175" fill="none" stroke="G" stroke-width="22"/>`,
  // a low-bed truck on the road
  return_car: `${truck(80)}<rect x="170" y="270" width="300" height="20" fill="M"/><path d="M470 270 L510 300 L470 300 Z" fill="M"/>`,
  // a steering wheel and a flag
  school: `<circle cx="240" cy="230" r="100" fill="none" stroke="M" stroke-width="26"/><circle cx="240" cy="230" r="24" fill="D"/><path d="M240 230 L150 260 M240 230 L330 260 M240 230 L240 330" stroke="M" stroke-width="20"/><rect x="400" y="100" width="10" height="230" fill="D"/><path d="M410 100 L480 125 L410 150 Z" fill="M"/>`,
  // a parking sign
  parking: `<rect x="180" y="80" width="200" height="200" rx="24" fill="M"/><path d="M245 250 V115 H300 Q345 115 345 160 Q345 205 300 205 H245" fill="none" stroke="G" stroke-width="26"/><rect x="270" y="280" width="20" height="70" fill="D"/>`,
  // a tow truck with its hook
  trailer: `${truck(80)}<path d="M200 280 L420 180" stroke="M" stroke-width="18"/><path d="M420 180 V250 q0 25 -25 25" fill="none" stroke="D" stroke-width="8"/>`,
  // a workshop with a spanner over its door
  store: `<path d="M120 180 L280 90 L440 180 V340 H120 Z" fill="M"/><rect x="210" y="230" width="140" height="110" fill="D"/><path d="M235 205 L325 205" stroke="G" stroke-width="18" stroke-linecap="round"/>`,
  // an inspection lane with a tick
  repair: `<rect x="100" y="160" width="360" height="180" fill="M"/><rect x="140" y="220" width="280" height="120" fill="D"/><circle cx="430" cy="110" r="50" fill="G"/><path d="M405 110 L425 130 L458 92" fill="none" stroke="D" stroke-width="12"/>`,
}

/** A listing picture: a silhouette on a ground coloured by `variant`. */
export function drawPicture(shape: string, variant: number): string {
  const [main, dark, ground] = PALETTES[variant % PALETTES.length]!
  const body = shape.replace(/"M"/g, `"${main}"`).replace(/"D"/g, `"${dark}"`).replace(/"G"/g, `"${ground}"`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="420" viewBox="0 0 560 420">
<rect width="560" height="420" fill="${ground}"/>
<rect y="350" width="560" height="70" fill="${dark}" opacity="0.15"/>
${body}
</svg>
`
}

/** What a banner or an advertisement says: a title and a shorter line under it. */
export interface Words {
  title: string
  line: string
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
/** Width in em: a Chinese character is one, a Latin letter or digit about half. */
const ems = (text: string) => [...text].reduce((sum, c) => sum + (c.charCodeAt(0) < 0x2000 ? 0.55 : 1), 0)
/** The largest size up to `max` at which `text` fits into `width`. */
const fit = (text: string, width: number, max: number) => Math.floor(Math.min(max, width / Math.max(1, ems(text))))

function text(words: string, x: number, y: number, size: number, fill: string, anchor: 'start' | 'middle', bold: boolean): string {
  return `<text x="${x}" y="${y}" font-family="${CJK_FAMILIES}" font-size="${size}"${bold ? ' font-weight="bold"' : ''} fill="${fill}" text-anchor="${anchor}">${escapeXml(words)}</text>`
}

function colours(shape: string, variant: number) {
  const [main, dark, ground] = PALETTES[variant % PALETTES.length]!
  return { main, dark, ground, body: shape.replace(/"M"/g, `"${main}"`).replace(/"D"/g, `"${dark}"`).replace(/"G"/g, `"${ground}"`) }
}

/** A wide banner: its words on the left (coloured bands where it has none), a silhouette on the right. */
export function drawBanner(shape: string, variant: number, words?: Words, width = 750, height = 300): string {
  const { main, dark, ground, body } = colours(shape, variant)
  const scale = (height * 0.9) / 420
  const say = words && hasCjkFont()
  const left = width * 0.06
  const titleSize = say ? fit(words.title, width * 0.4, height * 0.17) : 0
  const lineSize = say ? fit(words.line, width * 0.32, height * 0.09) : 0
  const lead = say
    ? `${text(words.title, left, height * 0.46, titleSize, '#ffffff', 'start', true)}
<rect x="${left}" y="${height * 0.58}" width="${ems(words.line) * lineSize + lineSize}" height="${lineSize * 1.6}" rx="${lineSize * 0.8}" fill="${main}"/>
${text(words.line, left + lineSize / 2, height * 0.58 + lineSize * 1.15, lineSize, dark, 'start', false)}`
    : `<rect x="${left}" y="${height * 0.3}" width="${width * 0.3}" height="${height * 0.12}" rx="8" fill="${main}"/>
<rect x="${left}" y="${height * 0.5}" width="${width * 0.2}" height="${height * 0.08}" rx="6" fill="${ground}" opacity="0.7"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="${dark}"/>
<path d="M${width * 0.54} 0 H${width} V${height} H${width * 0.47} Z" fill="${ground}"/>
<g transform="translate(${width * 0.5} ${height * 0.05}) scale(${scale})">${body}</g>
${lead}
</svg>
`
}

/** A tall splash advertisement: its words across the top, the silhouette on the ground below. */
export function drawPoster(shape: string, variant: number, words: Words, width = 750, height = 1200): string {
  const { main, dark, ground, body } = colours(shape, variant)
  const say = hasCjkFont()
  const scale = (width * 0.95) / 560
  const titleSize = fit(words.title, width * 0.84, height * 0.085)
  const lineSize = fit(words.line, width * 0.7, height * 0.04)
  const lead = say
    ? `${text(words.title, width / 2, height * 0.2, titleSize, '#ffffff', 'middle', true)}
${text(words.line, width / 2, height * 0.2 + titleSize * 0.6 + lineSize * 1.6, lineSize, main, 'middle', false)}`
    : `<rect x="${width * 0.15}" y="${height * 0.14}" width="${width * 0.7}" height="${height * 0.07}" rx="12" fill="${main}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="${dark}"/>
<path d="M0 ${height * 0.5} Q${width / 2} ${height * 0.4} ${width} ${height * 0.5} V${height} H0 Z" fill="${ground}"/>
<g transform="translate(${width * 0.025} ${height * 0.42}) scale(${scale})">${body}</g>
${lead}
</svg>
`
}

/** A service entry's icon: its glyph on a rounded square, kept as SVG for the phone to draw sharp. */
export function drawEntryIcon(glyph: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect x="4" y="4" width="88" height="88" rx="24" fill="${color}"/>
  <path d="M22 74 h52" stroke="#fff" stroke-opacity="0.45" stroke-width="3" stroke-linecap="round"/>
  ${text(glyph, 48, 62, 40, '#ffffff', 'middle', true)}
</svg>
`
}

/** A publisher's avatar: the surname on a colour, or a head and shoulders where no CJK font draws it. */
export function drawAvatar(surname: string, color: string, size = 240): string {
  const face = hasCjkFont()
    ? text(surname, size / 2, size * 0.66, Math.round(size * 0.48), '#ffffff', 'middle', true)
    : `<circle cx="${size / 2}" cy="${size * 0.4}" r="${size * 0.17}" fill="#ffffff"/><path d="M${size * 0.2} ${size} Q${size / 2} ${size * 0.5} ${size * 0.8} ${size} Z" fill="#ffffff"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" fill="${color}"/>
<circle cx="${size * 0.82}" cy="${size * 0.18}" r="${size * 0.3}" fill="#ffffff" opacity="0.12"/>
${face}
</svg>
`
}
