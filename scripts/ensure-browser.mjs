// Makes sure the browser journeys can run before any test does: a chromium (Debian's, or CHROMIUM_PATH)
// and a CJK font, without which every Chinese text renders as boxes. Installs them with apt-get when
// running as root on Debian (as .ci/run does); otherwise stops at once with the command to run.
import './ensure-node.mjs'
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

// The same places the journeys' harness looks in.
const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean)
const CJK_FONT = /wenquanyi|wqy|noto (sans|serif) cjk|source han/i

function hasChromium() {
  return CHROMIUM.some((path) => existsSync(path))
}

function fontFiles(dir) {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  return entries.flatMap((entry) => (entry.isDirectory() ? fontFiles(join(dir, entry.name)) : [entry.name]))
}

function hasCjkFont() {
  const listed = spawnSync('fc-list', [], { encoding: 'utf8' })
  if (listed.status === 0) return CJK_FONT.test(listed.stdout)
  // No fontconfig tools: look at the font files themselves.
  return ['/usr/share/fonts', '/usr/local/share/fonts'].some((dir) => fontFiles(dir).some((name) => CJK_FONT.test(name.replace(/[-_]/g, ' '))))
}

const missing = () => [...(hasChromium() ? [] : ['chromium']), ...(hasCjkFont() ? [] : ['fonts-wqy-microhei'])]

const needed = missing()
if (needed.length > 0) {
  const apt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0
  const root = process.getuid?.() === 0
  if (apt && root) {
    console.log(`The browser journeys need ${needed.join(' and ')}: installing with apt-get...`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const run = (args) => spawnSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'inherit'] }).status === 0
    if (!run(['update', '-qq']) || !run(['install', '-y', '-qq', ...needed]) || missing().length > 0) {
      console.error(`Installing ${needed.join(' ')} failed; run \`apt-get install -y ${needed.join(' ')}\` and look at its output.`)
      process.exit(1)
    }
  } else {
    const command = apt ? `sudo apt-get install -y ${needed.join(' ')}` : null
    console.error(`The browser journeys need ${needed.join(' and ')}, which are not installed. Run:\n`)
    console.error(command ? `  ${command}\n` : `  the system's package manager to install chromium and a CJK font (Debian: ${needed.join(' ')})\n`)
    console.error('then `npm test` again. A chromium elsewhere is taken from CHROMIUM_PATH.')
    process.exit(1)
  }
}
