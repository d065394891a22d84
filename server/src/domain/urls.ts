/** A stored file reference as a complete address: absolute URLs stay, paths go below the public origin. */
export function publicFileUrl(publicUrl: string, stored: string): string {
  if (!stored) return ''
  if (/^https?:\/\//i.test(stored)) return stored
  return `${publicUrl.replace(/\/+$/, '')}/${stored.replace(/^\/+/, '')}`
}
