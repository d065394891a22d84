// Draws the installed app's icons from the app's mark (client/src/static/favicon.svg) into
// client/public/icons/. Run again after the mark changes: `node scripts/app-icons.mjs`.
import { mkdir, readFile } from 'node:fs/promises'
import sharp from 'sharp'

const out = 'client/public/icons'
const mark = await readFile('client/src/static/favicon.svg', 'utf8')
// The mark's letter alone, to place on a full-bleed square where the launcher cuts its own shape.
const letter = mark.match(/<path[^>]*\/>/)?.[0]
if (!letter) throw new Error('favicon.svg: no path for the letter')

// A maskable icon keeps what matters inside the middle 80 %; the letter spans 36 of 64 units.
const fullBleed = (scale) => {
  const offset = 32 - 32 * scale
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#15278c"/><g transform="translate(${offset} ${offset}) scale(${scale})">${letter}</g></svg>`
}

await mkdir(out, { recursive: true })
const icons = [
  ['icon-192.png', 192, mark],
  ['icon-512.png', 512, mark],
  ['maskable-512.png', 512, fullBleed(0.75)],
  // iOS rounds the corners itself and shows transparency as black.
  ['apple-touch-icon.png', 180, fullBleed(0.9)],
]
for (const [name, size, svg] of icons) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 64 }).resize(size, size).png({ compressionLevel: 9 }).toFile(`${out}/${name}`)
  console.log(`${out}/${name} ${size}×${size}`)
}
