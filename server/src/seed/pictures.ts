const PALETTES = [
  ['#f2b705', '#3b3b3b', '#dce8f5'],
  ['#e4572e', '#2b2d42', '#f1f5e9'],
  ['#2a9d8f', '#264653', '#fdf0d5'],
]

const esc = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

// Each vehicle gets a silhouette of its own, built from a few shapes.
const SHAPES: string[] = [
  // excavator: tracks, cab, boom and bucket
  '<rect x="90" y="300" width="260" height="50" rx="25" fill="D"/><rect x="120" y="230" width="170" height="70" fill="M"/><rect x="200" y="170" width="70" height="60" fill="M"/><path d="M280 200 L420 120 L440 140 L300 230 Z" fill="M"/><path d="M420 120 L470 230 L440 240 L405 145 Z" fill="M"/><path d="M440 240 l40 0 l-20 40 z" fill="D"/>',
  // loader: wheels, body, bucket in front
  '<circle cx="160" cy="320" r="40" fill="D"/><circle cx="350" cy="320" r="40" fill="D"/><rect x="130" y="220" width="250" height="80" fill="M"/><rect x="260" y="150" width="80" height="70" fill="M"/><path d="M380 250 L460 230 L480 310 L400 310 Z" fill="D"/>',
  // crane: truck with a long boom
  '<circle cx="140" cy="320" r="32" fill="D"/><circle cx="230" cy="320" r="32" fill="D"/><circle cx="380" cy="320" r="32" fill="D"/><rect x="100" y="250" width="330" height="55" fill="M"/><rect x="380" y="200" width="60" height="50" fill="M"/><path d="M130 250 L470 80 L480 95 L150 262 Z" fill="M"/><line x1="475" y1="90" x2="475" y2="190" stroke="D" stroke-width="4"/>',
  // roller: drum in front, wheel behind
  '<rect x="330" y="270" width="120" height="80" rx="40" fill="D"/><circle cx="170" cy="315" r="36" fill="D"/><rect x="130" y="220" width="230" height="70" fill="M"/><rect x="170" y="150" width="90" height="70" fill="M"/>',
  // dozer: tracks and a blade
  '<rect x="110" y="295" width="270" height="55" rx="27" fill="D"/><rect x="140" y="220" width="200" height="75" fill="M"/><rect x="170" y="160" width="80" height="60" fill="M"/><rect x="390" y="220" width="30" height="130" fill="D"/>',
  // forklift: mast and forks
  '<circle cx="170" cy="320" r="32" fill="D"/><circle cx="320" cy="320" r="32" fill="D"/><rect x="140" y="230" width="210" height="70" fill="M"/><rect x="180" y="160" width="90" height="70" fill="none" stroke="M" stroke-width="8"/><rect x="370" y="120" width="14" height="210" fill="D"/><rect x="384" y="310" width="90" height="10" fill="D"/>',
]

/** A listing picture drawn from code: a vehicle silhouette on a coloured ground with a caption. */
export function drawListingPicture(vehicle: number, variant: number, caption: string): string {
  const [main, dark, ground] = PALETTES[variant % PALETTES.length]!
  const shape = SHAPES[vehicle % SHAPES.length]!.replace(/fill="M"/g, `fill="${main}"`).replace(/"D"/g, `"${dark}"`).replace(/stroke="M"/g, `stroke="${main}"`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="420" viewBox="0 0 560 420">
<rect width="560" height="420" fill="${ground}"/>
<rect y="350" width="560" height="70" fill="${dark}" opacity="0.15"/>
${shape}
<text x="280" y="400" font-size="28" text-anchor="middle" fill="${dark}" font-family="sans-serif">${esc(caption)}</text>
</svg>
`
}
