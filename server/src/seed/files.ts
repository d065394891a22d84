import { copyFile, mkdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ASSETS = fileURLToPath(new URL('./assets/', import.meta.url))

/** Copies a bundled picture to UPLOAD_DIR/seed/ unless present; returns its path below PUBLIC_URL. */
export async function placeSeedFile(uploadDir: string, name: string): Promise<string> {
  const dir = join(uploadDir, 'seed')
  const target = join(dir, name)
  const present = await stat(target).then(
    (s) => s.isFile(),
    () => false,
  )
  if (!present) {
    await mkdir(dir, { recursive: true })
    await copyFile(join(ASSETS, name), target)
  }
  return `uploads/seed/${name}`
}
