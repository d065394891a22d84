/** The first run that begins and ends with a digit and holds only digits and dots, at least two long. */
function versionRun(text: string): string[] | null {
  const run = /\d[\d.]*\d/.exec(text)
  return run ? run[0].split('.') : null
}

/**
 * Whether `remote` names a newer version than `local`, over the first three components.
 * Components compare as numbers, so 1.10 is newer than 1.9; a component one side lacks ends
 * the comparison with no.
 */
export function isNewerVersion(remote: string | undefined | null, local: string): boolean {
  const r = (remote ?? '').trim()
  const l = local.trim()
  if (r === '' || l === '') return false
  const a = versionRun(r)
  const b = versionRun(l)
  if (!a || !b) return false
  for (let i = 0; i < 3; i++) {
    const x = a[i], y = b[i]
    // "1..2" leaves an empty component: it is missing as well.
    if (x === undefined || y === undefined || x === '' || y === '') return false
    const dx = Number(x), dy = Number(y)
    if (dx > dy) return true
    if (dx < dy) return false
  }
  return false
}
