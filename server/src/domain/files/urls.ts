import { isRenderedKey, pictureKeyOf, renditionKey, type PictureUse } from './pictures.ts'

/** A stored file reference as a complete address: absolute URLs stay, paths go below the public origin. */
export function publicFileUrl(publicUrl: string, stored: string): string {
  if (!stored) return ''
  if (/^https?:\/\//i.test(stored)) return stored
  return `${publicUrl.replace(/\/+$/, '')}/${stored.replace(/^\/+/, '')}`
}

const ABSOLUTE = /^https?:\/\//i
const UPLOADS = '/uploads/'

/**
 * The upload key of a picture reference as older rows may hold it: "uploads/seed/a.jpg",
 * "/uploads/seed/a.jpg" and "seed/a.jpg" are all the key "seed/a.jpg". Absolute URLs are
 * left as they are; only the caller knows which origin is this service's.
 */
export function storedUploadKey(ref: string): string {
  const text = ref.trim()
  if (ABSOLUTE.test(text)) return text
  return text.replace(/^\/+/, '').replace(/^uploads\//, '')
}

/**
 * The upload key of a picture reference that a client sent: an absolute URL below the
 * current PUBLIC_URL's /uploads/, an "/uploads/…" or "uploads/…" path, or the key itself; the
 * address of a rendition stands for its picture. Null for anything else (another origin, another
 * path of this one).
 */
export function uploadKeyOf(publicUrl: string, ref: string): string | null {
  const text = ref.trim()
  if (!text) return null
  let key: string
  if (ABSOLUTE.test(text)) {
    const base = publicUrl.replace(/\/+$/, '') + UPLOADS
    if (!text.toLowerCase().startsWith(base.toLowerCase())) return null
    key = text.slice(base.length)
  } else if (text.startsWith('/')) {
    if (!text.startsWith(UPLOADS)) return null
    key = text.slice(UPLOADS.length)
  } else key = text.replace(/^uploads\//, '')
  key = key.split(/[?#]/)[0]!
  if (!key || key.split('/').some((part) => part === '' || part === '.' || part === '..')) return null
  return pictureKeyOf(key)
}

/** The upload key a stored listing picture stands for; an absolute URL outside any /uploads/ stays as it is. */
export function keyOfStored(stored: string): string {
  const text = stored.trim()
  if (!ABSOLUTE.test(text)) return storedUploadKey(text)
  const at = text.indexOf(UPLOADS, text.indexOf('//') + 2)
  return at < 0 ? text : text.slice(at + UPLOADS.length)
}

/**
 * The complete address of a stored listing picture under the current PUBLIC_URL. Keys and
 * "uploads/" paths go below PUBLIC_URL/uploads/; an absolute URL of an older row that points
 * into some /uploads/ folder is moved to the current origin, any other absolute URL stays.
 */
export function uploadUrl(publicUrl: string, stored: string): string {
  const key = keyOfStored(stored)
  if (!key || ABSOLUTE.test(key)) return key
  return `${publicUrl.replace(/\/+$/, '')}${UPLOADS}${key}`
}

/**
 * The address of the rendition of a stored picture that fits `use` (WebP; its JPEG twin is the same
 * address ending in ".jpg"), or null when the reference is no picture with renditions.
 */
export function renditionUrl(publicUrl: string, stored: string, use: PictureUse): string | null {
  const key = keyOfStored(stored)
  if (!isRenderedKey(key)) return null
  return `${publicUrl.replace(/\/+$/, '')}${UPLOADS}${renditionKey(key, use)}`
}

/** `uploadUrl` for the use: the rendition that fits it where the picture has renditions. */
export function pictureUrl(publicUrl: string, stored: string, use: PictureUse): string {
  return renditionUrl(publicUrl, stored, use) ?? uploadUrl(publicUrl, stored)
}
