// @vitest-environment node
// The lint rule that keeps processing states and scene keys in the contract:
// what it must flag and what it must leave alone; and the import rule that
// keeps each page's files its own.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from contract/test. The probe paths below are joined to this folder, so moving
 * this file to another depth means changing the number of '..' steps.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const eslint = new ESLint({ cwd: root })

/**
 * Put before each snippet so that the names it uses are declared. These lines must raise no report
 * themselves, or every count below would shift.
 */
const HEAD = `declare const r: { handleState: number; state: { value: number; finished: number }; id: string }
declare const state: number
declare function openSceneStatus(...a: unknown[]): void
declare function db(sql: string): void
`

/**
 * Lints the snippet as if it were stored at `file`. Nothing has to exist there, since lintText
 * takes the source as a string and uses the path to choose the configuration that applies.
 */
async function flagged(code: string, file = 'app/src/probe.ts'): Promise<number> {
  const [res] = await eslint.lintText(HEAD + code, { filePath: path.join(root, file) })
  // Only this rule's messages count. A syntax error is reported with a null ruleId and so adds
  // nothing, which means a snippet expected to give 0 must itself parse.
  return res!.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length
}

describe('hand-written states and scene keys', () => {
  it.each([
    ['a state compared', 'export const a = r.handleState === 2'],
    ['a failed state compared through Number()', 'export const a = Number(r.handleState) !== -1'],
    ['a state ref compared', 'export const a = r.state.value == 0'],
    ['a number on the left', 'export const a = 1 === state'],
    ['a record with a state', "export const a = { id: 'x', handleState: -1 }"],
    ['a status query with a state', "export const a = { id: 'x', state: 2 }"],
    ['a state passed to the status screen', "openSceneStatus(0, 'x', 0, -1)"],
    ['a state inside SQL', "db('UPDATE meetings SET handle_state = 2 WHERE id = ?')"],
    ['a state inside an SQL template', 'db(`SELECT id FROM meetings WHERE handle_state = 1`)'],
    ['a scene key', "export const a = { scene: 'meeting' }"],
    ['a scene key type', "export type A = 'interview' | number"],
    ['a scene key template', 'export const a = `course`'],
  ])('flags %s', async (_, code) => {
    // Exactly one: each snippet holds a single offence, so two selectors matching the same code
    // would fail here just as a missed one would.
    expect(await flagged(code)).toBe(1)
  })

  it.each([
    ['another field of a state object', 'export const a = r.state.finished === 1'],
    ['two states compared', 'export const a = r.handleState === r.state.value'],
    ['a number that is no state', 'export const a = state === 3'],
    ['a scene inside a longer text', "export const a = 'scenes/meeting/listMeeting'"],
    ['a scene key as a property name', 'export const a = { meeting: 1 }'],
    ['SQL that binds the state', "db('UPDATE meetings SET handle_state = ? WHERE id = ?')"],
  ])('leaves %s alone', async (_, code) => {
    // These are near misses of the flagged cases: `1 === state` counts 1 above, while `state ===
    // 3` must count 0.
    expect(await flagged(code)).toBe(0)
  })

  it.each([
    ['app/src/pages/probe.ts', 1],
    ['app/src/probe.test.ts', 1],
    ['e2e/tests/probe.test.ts', 1],
    ['contract/src/probe.ts', 0],
  ])('in %s counts %i', async (file, n) => {
    // The snippet stays the same and only the path varies, so a difference in count comes from the
    // configuration for that path.
    expect(await flagged("export const a = 'meeting'", file)).toBe(n)
  })
})

describe('pages stay apart', () => {
  // The rule compares the import specifier as written and does not resolve it, so the table tries
  // both the '@/' alias and relative forms.
  async function refusedImports(from: string, file: string): Promise<number> {
    const [res] = await eslint.lintText(`import { x } from '${from}'\nexport const y = x\n`, { filePath: path.join(root, file) })
    return res!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length
  }

  // By the importing file: what it may not import, and what it may.
  it.each<[string, string[], string[]]>([
    ['app/src/pages/scenes/meeting/descReportMeeting.ts', ['@/pages/index/components/follow', '../interview/interviewForm'], ['./useReportMeeting', '@/composables/follow']],
    ['app/src/pages/index/index.ts', ['@/pages/appList/components/SceneCards.vue', '../appList/components/SceneCards.vue'], ['@/components/SceneCards/SceneCards.vue', './components/history']],
    ['app/src/pages/scenes/meeting/components/SeeView.ts', ['../../index/components/follow'], ['../reportStream']],
    ['app/src/pages/mine/components/settings.test.ts', ['@/pages/login/components/consent'], ['./settings.vue']],
    ['app/src/composables/useScene.ts', ['@/pages/scenes/meeting/meetingForm'], ['./usePageTimers']],
    ['app/src/components/msgList/chat.ts', ['../../pages/index/components/history'], ['../MarkdownView/MarkdownView.vue']],
    ['app/src/pageTable.ts', [], ['./pages/login/index.vue']],
  ])('in %s', async (file, refused, allowed) => {
    // The specifier is passed as the assertion message because one case loops over several. An
    // empty list, as for pageTable.ts, checks nothing on this side.
    for (const from of refused) expect(await refusedImports(from, file), from).toBe(1)
    for (const from of allowed) expect(await refusedImports(from, file), from).toBe(0)
  })
})
