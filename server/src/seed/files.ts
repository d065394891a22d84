import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { filesOfPicture, keysOfRendered, renderPicture } from '../domain/files/pictures.ts'

/** Puts a picture into UPLOAD_DIR/seed/ with `write` unless present; returns its path below PUBLIC_URL. */
async function placeSeed(uploadDir: string, name: string, write: (target: string) => Promise<void>): Promise<string> {
  const dir = join(uploadDir, 'seed')
  const target = join(dir, name)
  if (!(await isFile(target))) {
    await mkdir(dir, { recursive: true })
    await write(target)
  }
  return `uploads/seed/${name}`
}

/** Writes a drawn picture to UPLOAD_DIR/seed/ unless present; `draw` runs only then. */
export function placeDrawnPicture(uploadDir: string, name: string, draw: () => string): Promise<string> {
  return placeSeed(uploadDir, name, (target) => writeFile(target, draw()))
}

const isFile = (path: string) =>
  stat(path).then(
    (s) => s.isFile(),
    () => false,
  )

/**
 * Draws an SVG through the pictures' pipeline into UPLOAD_DIR/seed/ ("seed/<name>.jpg" and its
 * renditions) unless all its files are present; `draw` runs only then. Returns its path below PUBLIC_URL.
 */
export async function placeRasterPicture(uploadDir: string, name: string, draw: () => string): Promise<string> {
  const key = `seed/${name}`
  const present = await Promise.all(filesOfPicture(key).map((k) => isFile(join(uploadDir, k))))
  if (!present.every(Boolean)) {
    await mkdir(join(uploadDir, 'seed'), { recursive: true })
    for (const [file, data] of keysOfRendered(key, await renderPicture(Buffer.from(draw())))) await writeFile(join(uploadDir, file), data)
  }
  return `uploads/${key}`
}
