// The native shell's check: `cap sync` from this tree must succeed and change no
// committed file of app/android or app/ios, and the synced projects must agree
// with the app: permissions and the microphone text, the plugin lists, one
// Capacitor version, the app id, the package settings, the copied web build.
// Needs nothing beyond the installed packages (the CLI is a dev dependency of app/).
// `--json FILE` writes {passed, failed, failedChecks} for scripts/test.mjs.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { appDir, cap, cliVersion, root } from './cap.mjs'

const args = process.argv.slice(2)
/**
 * With --json as the last word this is undefined, which finish treats like no file at all.
 */
const jsonOut = args.includes('--json') ? args[args.indexOf('--json') + 1] : ''

const results = []
/**
 * Runs one check at once and records it. undefined, true and an empty string mean a pass; another
 * value, false included, becomes the problem text. A throw counts as a failure, so a file missing
 * inside fn fails that check and the run goes on.
 */
function check(name, fn) {
  let problem
  try {
    problem = fn()
  } catch (e) {
    problem = e?.message ?? String(e)
  }
  const ok = problem === undefined || problem === true || problem === ''
  results.push({ name, ok, problem: ok ? '' : String(problem) })
  console.log(`${ok ? '  ✓' : '  ✗'} ${name}${ok ? '' : `\n      ${String(problem).replace(/\n/g, '\n      ')}`}`)
}

/**
 * Ends the process, so nothing after a call to it runs. The totals cover the checks recorded so
 * far: when the first build fails, the line reads 0 of 1 passed.
 */
function finish() {
  const passed = results.filter((r) => r.ok).length
  const failed = results.length - passed
  if (jsonOut) fs.writeFileSync(jsonOut, JSON.stringify({ passed, failed, failedChecks: results.filter((r) => !r.ok).map((r) => r.name) }))
  console.log(`\nnative check: ${passed} of ${results.length} passed${failed ? ` (${failed} failing)` : ""}`)
  process.exit(failed ? 1 : 0)
}

/**
 * Paths are relative to app/. A missing file throws: inside a check that is one failure, at the
 * top level it stops the script.
 */
const read = (rel) => fs.readFileSync(path.join(appDir, rel), 'utf8')
const readJson = (rel) => JSON.parse(read(rel))
const appPkg = readJson('package.json')
const deps = appPkg.dependencies ?? {}
const PLATFORM_PKGS = ['@capacitor/core', '@capacitor/android', '@capacitor/ios']
/**
 * The expected plugin list for both platforms. It comes from dependencies alone, so the CLI, a dev
 * dependency, is not taken for a plugin.
 */
const plugins = Object.keys(deps)
  .filter((n) => n.startsWith('@capacitor/') && !PLATFORM_PKGS.includes(n))
  .sort()
/**
 * Compares as sets: order and repeats do not matter, but an extra name fails just as a missing one
 * does. Returns undefined on a match, which check reads as a pass, or else both lists.
 */
const sameSet = (what, got, want, wantFrom = 'package.json') => {
  const g = [...new Set(got)].sort()
  const w = [...new Set(want)].sort()
  if (JSON.stringify(g) === JSON.stringify(w)) return undefined
  return `${what}: ${JSON.stringify(g)}, ${wantFrom}: ${JSON.stringify(w)}`
}
/**
 * Reads what npm put in the root node_modules, which can differ from what package.json asks for.
 */
const installed = (pkg) => JSON.parse(fs.readFileSync(path.join(root, 'node_modules', pkg, 'package.json'), 'utf8'))

// --- a minimal range check: x.y.z, ^, ~, >=, >, <=, <, =, spaces (and) and || (or)
const parse = (v) => v.replace(/^[=v]+/, '').split('-')[0].split('.').map((n) => Number(n) || 0)
/**
 * The sign gives the order, from the first part that differs. Parts compare as numbers, so 1.10.0
 * against 1.9.0 gives 1, where a text comparison would put 1.10.0 first.
 */
const cmp = (a, b) => {
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0)
  return 0
}
/**
 * One || alternative is enough, but within it every space-separated condition must hold: 7.4.0
 * meets ">=7.0.0 <8.0.0" by passing both. parse drops what follows a hyphen, so 8.0.0-beta.1
 * compares as 8.0.0.
 */
function satisfies(version, range) {
  const v = parse(version)
  return range.split('||').some((alt) =>
    alt
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .every((c) => {
        // The two-character operators must stand before > and <. Otherwise ">=7.0.0" would be read
        // as > and refuse 7.0.0 itself.
        const m = /^(\^|~|>=|<=|>|<|=)?(.+)$/.exec(c)
        const op = m[1] ?? '='
        const r = parse(m[2])
        // ^7.1.0 takes 7.4.0, which is not lower and has the same major, but refuses 8.0.0. The
        // tilde below also holds the minor: ~7.1.0 takes 7.1.9 and refuses 7.2.0.
        if (op === '^') return cmp(v, r) >= 0 && (r[0] > 0 ? v[0] === r[0] : v[1] === r[1])
        if (op === '~') return cmp(v, r) >= 0 && v[0] === r[0] && v[1] === r[1]
        const d = cmp(v, r)
        return { '>=': d >= 0, '<=': d <= 0, '>': d > 0, '<': d < 0, '=': d === 0 }[op]
      }),
  )
}

// --- 1. the web build the shell copies
const dist = path.join(appDir, 'dist', 'index.html')
// An existing build is used as it stands; only a missing one is built here.
if (!fs.existsSync(dist)) {
  console.log('> npm run build -w app (no build to copy yet)')
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (b.status !== 0) {
    // Recorded as a check so that the failure reaches the totals and the JSON file; a build that
    // succeeds adds no entry.
    check('the app builds', () => `build exited ${b.status}`)
    finish()
  }
}

// --- 2. cap sync, bounded in time
console.log(`\n> cap sync (CLI ${cliVersion()})`)
const started = Date.now()
/**
 * Output is piped, not inherited, because the warning check below searches it; it is printed
 * afterwards, indented.
 */
const sync = cap(['sync'], { stdio: ['ignore', 'pipe', 'pipe'] })
/**
 * When the CLI is missing or could not be run, cap returns an error without any output, hence the
 * fallbacks.
 */
const out = `${sync.stdout ?? ''}${sync.stderr ?? ''}`
if (out.trim()) console.log(out.trimEnd().replace(/^/gm, '    '))
check(`cap sync succeeds (${Math.round((Date.now() - started) / 1000)} s)`, () => (sync.error ? sync.error : sync.status === 0 ? undefined : `exit ${sync.status}`))
// Later checks read files that the sync writes, so a failed sync ends the run here.
if (sync.error || sync.status !== 0) finish()
check('cap sync prints no warning', () => {
  const warn = out.split('\n').filter((l) => /\[(warn|error)\]|warning/i.test(l))
  return warn.length ? warn.join('\n') : undefined
})

// --- 3. nothing committed changed, nothing unignored appeared
check('sync changes no committed file of app/android and app/ios', () => {
  // Compares the working tree with git's index, so an edit already there before the run is
  // reported as well as one the sync made.
  const diff = spawnSync('git', ['diff', '--exit-code', '--stat', '--', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' })
  if (diff.status !== 0) return `git diff --exit-code:\n${diff.stdout}${diff.stderr}`
  // git diff does not list untracked files; status does, leaving out the ignored ones.
  const st = spawnSync('git', ['status', '--porcelain', '--', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' })
  return st.stdout.trim() ? `files the sync left that git does not ignore:\n${st.stdout}` : undefined
})

// --- 4. permissions and the microphone text
const manifest = read('android/app/src/main/AndroidManifest.xml')
const permissionsOf = (xml) => [...xml.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1])
// The match is exact both ways: a permission added to the manifest must be added to this list too.
check('Android manifest: RECORD_AUDIO and MODIFY_AUDIO_SETTINGS, nothing beyond what the app uses', () =>
  sameSet('permissions', permissionsOf(manifest), ['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'WRITE_EXTERNAL_STORAGE'], 'wanted'),
)
check('Android: storage writes only where old versions need it (maxSdkVersion 29)', () =>
  /android\.permission\.WRITE_EXTERNAL_STORAGE"\s+android:maxSdkVersion="29"/.test(manifest) ? undefined : 'WRITE_EXTERNAL_STORAGE without maxSdkVersion="29"',
)
// The app's manifest does not list VIBRATE; the Android build merges in the plugin's own manifest,
// so that one is read from node_modules.
check('Android: VIBRATE comes with the haptics plugin', () => {
  const m = fs.readFileSync(path.join(root, 'node_modules/@capacitor/haptics/android/src/main/AndroidManifest.xml'), 'utf8')
  return permissionsOf(m).includes('VIBRATE') ? undefined : 'the haptics plugin declares no VIBRATE'
})
const plist = read('ios/App/App/Info.plist')
/**
 * Gives undefined when the key is absent or its string does not follow it directly.
 */
const plistString = (key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]
check('iOS: NSMicrophoneUsageDescription in Chinese, saying what the microphone is for', () => {
  const t = plistString('NSMicrophoneUsageDescription')
  if (!t) return 'missing'
  // The range covers the common Chinese characters; the text must also name the microphone and
  // speech.
  return /[\u4e00-\u9fff]/.test(t) && t.includes('麦克风') && t.includes('语音') ? undefined : `not a Chinese reason: "${t}"`
})
check('iOS: NSPhotoLibraryAddUsageDescription in Chinese (album save)', () => (/[\u4e00-\u9fff]/.test(plistString('NSPhotoLibraryAddUsageDescription') ?? '') ? undefined : 'missing'))

// --- 5. the plugin lists of both platforms
check('Android: capacitor.settings.gradle includes exactly the plugins of package.json', () =>
  sameSet('included', [...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(@capacitor\/[\w-]+)\/android'/g)].map((m) => m[1]), plugins),
)
check('Android: capacitor.build.gradle depends on exactly those plugins', () =>
  sameSet('dependencies', [...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':capacitor-([\w-]+)'\)/g)].map((m) => `@capacitor/${m[1]}`), plugins),
)
check('Android: the synced plugin list names the same plugins', () => sameSet('capacitor.plugins.json', readJson('android/app/src/main/assets/capacitor.plugins.json').map((p) => p.pkg), plugins))
const packageSwift = read('ios/App/CapApp-SPM/Package.swift')
check('iOS: Package.swift takes exactly the plugins of package.json', () =>
  sameSet('packages', [...packageSwift.matchAll(/path: "[./]*node_modules\/(@capacitor\/[\w-]+)"/g)].map((m) => m[1]), plugins),
)

// --- 6. one Capacitor version, and every plugin's core range met
const coreVersion = deps['@capacitor/core']
// Only a bare x.y.z passes, so a range such as ^7.0.0 fails even if all three packages share it.
check('core, android and ios pinned to one exact version in package.json', () => {
  const v = PLATFORM_PKGS.map((p) => `${p}@${deps[p]}`)
  return /^\d+\.\d+\.\d+$/.test(coreVersion) && PLATFORM_PKGS.every((p) => deps[p] === coreVersion) ? undefined : v.join(', ')
})
check('the installed core, android, ios and the CLI run are that version', () => {
  const got = [...PLATFORM_PKGS.map((p) => `${p}@${installed(p).version}`), `@capacitor/cli@${installed('@capacitor/cli').version}`]
  // The @ in front makes the whole version count: without it, 17.0.0 would also end with 7.0.0.
  return got.every((g) => g.endsWith(`@${coreVersion}`)) ? undefined : got.join(', ')
})
check('iOS: the Swift package of Capacitor is that version', () => {
  const m = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(packageSwift)
  return m?.[1] === coreVersion ? undefined : `capacitor-swift-pm ${m?.[1] ?? 'missing'}`
})
check("every plugin's @capacitor/core range is met by the core", () => {
  const bad = plugins
    .map((p) => [p, installed(p).peerDependencies?.['@capacitor/core'] ?? ''])
    .filter(([, range]) => !range || !satisfies(coreVersion, range))
  return bad.length ? bad.map(([p, r]) => `${p}: core ${r || '(no range)'}`).join('\n') : undefined
})

// --- 7. the app id everywhere
const configTs = read('capacitor.config.ts')
/**
 * The config is searched as text, not run, so the id must stay a single-quoted literal assigned to
 * APP_ID.
 */
const appId = /APP_ID = '([^']+)'/.exec(configTs)?.[1]
check('the app id everywhere', () => {
  if (!appId) return 'no APP_ID in capacitor.config.ts'
  // The MainActivity entry holds no id of its own: it repeats appId when the file lies in the
  // folder the id spells, so com.example.app looks under com/example/app.
  const seen = {
    'app/src/config.ts': /APP_ID = '([^']+)'/.exec(read('src/config.ts'))?.[1],
    'android applicationId': /applicationId "([^"]+)"/.exec(read('android/app/build.gradle'))?.[1],
    'android namespace': /namespace = "([^"]+)"/.exec(read('android/app/build.gradle'))?.[1],
    'android package_name': /name="package_name">([^<]+)</.exec(read('android/app/src/main/res/values/strings.xml'))?.[1],
    'android MainActivity': fs.existsSync(path.join(appDir, 'android/app/src/main/java', ...appId.split('.'), 'MainActivity.java')) ? appId : 'missing',
    'android synced config': readJson('android/app/src/main/assets/capacitor.config.json').appId,
    'ios synced config': readJson('ios/App/App/capacitor.config.json').appId,
  }
  const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])
  // The Xcode project can state the bundle id several times, so each occurrence gets its own entry
  // and one wrong value is enough to fail.
  ids.forEach((id, i) => (seen[`ios bundle id ${i + 1}`] = id))
  // Without this entry, a project with no bundle id would add nothing to compare and pass.
  if (!ids.length) seen['ios bundle id'] = 'missing'
  const wrong = Object.entries(seen).filter(([, v]) => v !== appId)
  return wrong.length ? wrong.map(([k, v]) => `${k}: ${v}`).join('\n') : undefined
})

// --- 8. the package settings only the native projects carry
check('name "Tavolen", web dir "dist"', () => {
  const synced = readJson('android/app/src/main/assets/capacitor.config.json')
  return synced.appName === 'Tavolen' && synced.webDir === 'dist' ? undefined : `${synced.appName} / ${synced.webDir}`
})
check('version name and code (package.json version, its digits as the code)', () => {
  const name = appPkg.version
  // 1.2.3 gives "123". Going through Number drops a leading zero, so 0.9.1 gives "91", not "091".
  const code = String(Number(name.split('.').join('')))
  const gradle = read('android/app/build.gradle')
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
  // Repeated iOS values collapse to one; differing ones are joined with a comma, which cannot
  // equal the wanted value.
  const got = {
    'android versionName': /versionName "([^"]+)"/.exec(gradle)?.[1],
    'android versionCode': /versionCode (\d+)/.exec(gradle)?.[1],
    'ios MARKETING_VERSION': [...new Set([...pbx.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]))].join(),
    'ios CURRENT_PROJECT_VERSION': [...new Set([...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]))].join(),
  }
  const want = { 'android versionName': name, 'android versionCode': code, 'ios MARKETING_VERSION': name, 'ios CURRENT_PROJECT_VERSION': code }
  const wrong = Object.keys(want).filter((k) => got[k] !== want[k])
  return wrong.length ? wrong.map((k) => `${k}: ${got[k]} (want ${want[k]})`).join('\n') : undefined
})
check('portrait only, "adjustResize", the package description', () => {
  // Problems are collected so that one run shows them all; an empty list ends as undefined, a
  // pass.
  const problems = []
  if (!/android:screenOrientation="sensorPortrait"/.test(manifest)) problems.push('android: screenOrientation is not sensorPortrait')
  if (!/android:windowSoftInputMode="adjustResize"/.test(manifest)) problems.push('android: windowSoftInputMode is not adjustResize')
  if (!/android:description="@string\/app_description"/.test(manifest) || !/name="app_description">【Tavolen】/.test(read('android/app/src/main/res/values/strings.xml'))) problems.push('android: no package description')
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const list = new RegExp(`<key>${key.replace('~', '~')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? ''
    const o = [...list.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]).sort()
    // The list is sorted first, so only its content matters: both portrait directions and no
    // landscape, for iPhone and iPad alike.
    if (JSON.stringify(o) !== JSON.stringify(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'])) problems.push(`ios ${key}: ${o.join(', ')}`)
  }
  return problems.join('\n') || undefined
})

// --- 9. the copied web build is the fresh one
const fresh = fs.readFileSync(dist)
for (const [what, rel] of [
  ['Android', 'android/app/src/main/assets/public/index.html'],
  ['iOS', 'ios/App/App/public/index.html'],
]) {
  check(`${what}: the copied index.html is the fresh build's`, () => {
    const copied = path.join(appDir, rel)
    if (!fs.existsSync(copied)) return `${rel} missing`
    // Compares bytes, so even a change in line endings counts as a different build.
    return fs.readFileSync(copied).equals(fresh) ? undefined : `${rel} differs from app/dist/index.html`
  })
}
check('the copied web build stays out of git', () => {
  const copies = ['app/android/app/src/main/assets/public/index.html', 'app/ios/App/App/public/index.html']
  // check-ignore prints only the paths that git ignores. A copy already tracked is not printed
  // either, so committing one fails this check too.
  const r = spawnSync('git', ['check-ignore', ...copies], { cwd: root, encoding: 'utf8' })
  const ignored = r.stdout.split('\n').filter(Boolean)
  const not = copies.filter((c) => !ignored.includes(c))
  return not.length ? `not ignored: ${not.join(', ')}` : undefined
})

finish()
