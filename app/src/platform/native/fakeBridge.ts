// A fake native bridge for unit tests. Each plugin knows exactly the methods its
// installed package declares (read from the package's type definitions), so an
// adapter that calls a method the plugin does not have fails its test, as it
// would fail on the phone.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { vi } from 'vitest'
import { BRIDGE_PLUGINS, type NativeBridge, type NativePlatform } from './bridge'

type Member = keyof typeof BRIDGE_PLUGINS
type Answer = (...args: unknown[]) => unknown

function packageDir(pkg: string): string {
  let dir = path.dirname(fileURLToPath(import.meta.url))
  for (;;) {
    const candidate = path.join(dir, 'node_modules', pkg)
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate
    const up = path.dirname(dir)
    if (up === dir) throw new Error(`${pkg} is not installed`)
    dir = up
  }
}

/** The method names of a plugin interface, as its installed type definitions declare them. */
export function pluginMethods(pkg: string, iface: string): string[] {
  const dir = packageDir(pkg)
  const types = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).types as string
  const text = fs.readFileSync(path.join(dir, path.dirname(types), 'definitions.d.ts'), 'utf8')
  const start = text.indexOf(`export interface ${iface} {`)
  if (start < 0) throw new Error(`${iface} not found in ${pkg}`)
  const body = text.slice(start, text.indexOf('\n}', start))
  const names = new Set<string>()
  for (const m of body.matchAll(/^ {4}([A-Za-z_$][\w$]*)\s*\(/gm)) names.add(m[1]!)
  if (!names.size) throw new Error(`no methods read for ${iface} of ${pkg}`)
  return [...names]
}

export interface FakeBridge {
  bridge: NativeBridge
  /** "Plugin.method" per call, in order. */
  calls: string[]
  /** The arguments of each call of "Plugin.method". */
  args(call: string): unknown[][]
}

/**
 * A bridge whose methods answer through `answers` (by "Plugin" then method),
 * or resolve to nothing. A method the package does not declare throws.
 */
export function fakeBridge(platform: NativePlatform, answers: Partial<Record<Member, Record<string, Answer>>> = {}): FakeBridge {
  const calls: string[] = []
  const argsOf = new Map<string, unknown[][]>()
  const plugins = {} as Record<Member, unknown>
  for (const member of Object.keys(BRIDGE_PLUGINS) as Member[]) {
    const { pkg, iface } = BRIDGE_PLUGINS[member]
    const known = new Set(pluginMethods(pkg, iface))
    for (const name of Object.keys(answers[member] ?? {})) if (!known.has(name)) throw new Error(`the fake answers ${member}.${name}, which ${pkg} does not have`)
    const fns = new Map<string, unknown>()
    plugins[member] = new Proxy(
      {},
      {
        get(_t, prop) {
          if (typeof prop !== 'string' || prop === 'then') return undefined
          if (!known.has(prop)) throw new TypeError(`${member}.${prop} is not a method of ${pkg}`)
          if (!fns.has(prop)) {
            fns.set(
              prop,
              vi.fn(async (...a: unknown[]) => {
                const key = `${member}.${prop}`
                calls.push(key)
                argsOf.set(key, [...(argsOf.get(key) ?? []), a])
                return answers[member]?.[prop]?.(...a)
              }),
            )
          }
          return fns.get(prop)
        },
      },
    )
  }
  return { bridge: { platform, ...(plugins as Omit<NativeBridge, 'platform'>) }, calls, args: (c) => argsOf.get(c) ?? [] }
}
