import { copyFile, mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { toJpeg } from './pictures.ts'

const ASSETS = fileURLToPath(new URL('./assets/', import.meta.url))

/** Puts a picture into UPLOAD_DIR/seed/ with `write` unless present; returns its path below PUBLIC_URL. */
async function placeSeed(uploadDir: string, name: string, write: (target: string) => Promise<void>): Promise<string> {
  const dir = join(uploadDir, 'seed')
  const target = join(dir, name)
  const present = await stat(target).then(
    (s) => s.isFile(),
    () => false,
  )
  if (!present) {
    await mkdir(dir, { recursive: true })
    await write(target)
  }
  return `uploads/seed/${name}`
}

/** Copies a bundled picture to UPLOAD_DIR/seed/ unless present; returns its path below PUBLIC_URL. */
export function placeSeedFile(uploadDir: string, name: string): Promise<string> {
  return placeSeed(uploadDir, name, (target) => copyFile(join(ASSETS, name), target))
}

/** Writes a drawn picture to UPLOAD_DIR/seed/ unless present; `draw` runs only then. */
export function placeDrawnPicture(uploadDir: string, name: string, draw: () => string): Promise<string> {
  return placeSeed(uploadDir, name, (target) => writeFile(target, draw()))
}

/** Writes a drawn SVG as JPEG to UPLOAD_DIR/seed/ unless present; `draw` runs only then. */
export function placeRasterPicture(uploadDir: string, name: string, draw: () => string): Promise<string> {
  return placeSeed(uploadDir, name, async (target) => writeFile(target, await toJpeg(draw())))
}
