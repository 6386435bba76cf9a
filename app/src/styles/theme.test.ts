/*
 * Holds theme.ts and tokens.css to each other, so that a colour or layer changed in one place
 * fails here. The stylesheet is parsed once at load into a map that the token lookups share; the
 * last test walks the source tree instead.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { COLOR, LAYER } from './theme'

const here = import.meta.dirname
const src = join(here, '..')
const tokensCss = readFileSync(join(here, 'tokens.css'), 'utf8')
/**
 * Maps each name to its trimmed value: "--a: 1px ;" gives '1px'. A name declared twice keeps its
 * last value.
 */
const tokens = new Map([...tokensCss.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]))

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    // Test files are left out because this one spells the searched colours in its own pattern and
    // would report itself.
    return /\.(vue|ts|css)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : []
  })
}

describe('the theme tokens', () => {
  it.each(Object.entries(COLOR))('the colour %s names a token of tokens.css', (_name, ref) => {
    // The whole string must be one plain var(--name); a raw colour or a fallback value gives
    // undefined and fails.
    const token = /^var\((--[\w-]+)\)$/.exec(ref)?.[1]
    expect(token && tokens.has(token)).toBe(true)
  })

  it.each([
    ['permissionTip', '--tav-z-permission-tip'],
    ['drawer', '--tav-z-drawer'],
    ['videoPlayer', '--tav-z-video-player'],
    ['videoPlayerTip', '--tav-z-video-player-tip'],
    ['aboveDrawer', '--tav-z-above-drawer'],
  ] as const)('the layer %s is the value of %s', (name, token) => {
    expect(tokens.get(token)).toBe(String(LAYER[name]))
  })

  it('puts the drawer\'s modals above the drawer, and the drawer above the permission notice', () => {
    expect(LAYER.aboveDrawer).toBeGreaterThan(LAYER.drawer)
    expect(LAYER.drawer).toBeGreaterThan(LAYER.permissionTip)
  })

  it('writes the brand and danger colours nowhere but in tokens.css', () => {
    const offenders = sources(src)
      .filter((f) => !f.endsWith('tokens.css'))
      .filter((f) => /#6931ff|#ee0a24/i.test(readFileSync(f, 'utf8')))
      .map((f) => f.slice(src.length))
    expect(offenders).toEqual([])
  })
})
