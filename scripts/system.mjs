// What the tests need from the system, found on this machine or installed with apt-get.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

/** The browser of the end-to-end tests: CHROMIUM_PATH, or Debian's chromium on the PATH. */
export function chromiumPath() {
  return process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser') || '/usr/bin/chromium'
}

export function postgresBin() {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return ''
  const versions = readdirSync(root).filter((v) => existsSync(`${root}/${v}/bin/initdb`)).sort((a, b) => Number(b) - Number(a))
  return versions.length ? `${root}/${versions[0]}/bin` : ''
}

const NEEDS = [
  { pkg: 'chromium', ok: () => existsSync(chromiumPath()) },
  { pkg: 'postgresql', ok: () => postgresBin() !== '' },
  { pkg: 'hunspell', ok: () => which('hunspell') !== '' },
  { pkg: 'hunspell-vi', ok: () => existsSync('/usr/share/hunspell/vi_VN.dic') },
  { pkg: 'fonts-noto-cjk', ok: () => existsSync('/usr/share/fonts/opentype/noto') },
  // the labels carry emoji; without this font screenshots show empty boxes
  { pkg: 'fonts-noto-color-emoji', ok: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') },
]

/** Installs what is missing when we may (root with apt-get); otherwise names the one command and stops. */
export function ensureSystemPackages() {
  const missing = NEEDS.filter((n) => !n.ok()).map((n) => n.pkg)
  if (!missing.length) return
  const cmd = `apt-get update && apt-get install -y ${missing.join(' ')}`
  const isRoot = process.getuid?.() === 0
  if (!isRoot || !which('apt-get')) {
    console.error(`测试需要系统软件包：${missing.join(', ')}。请先运行：\n  sudo sh -c '${cmd}'`)
    process.exit(1)
  }
  console.log(`installing system packages: ${missing.join(' ')}`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env })
}
