/*
 * Opens scene screens without a usable record id and expects the scene's gone message, then a move
 * to another screen. The status screens, driven from a table, need their dialog confirmed first,
 * while the interview text screens leave without a click. Both loops start through openSignedIn.
 */
import { expect, test } from '@playwright/test'
import { SCENE_GONE_MSG, SCENE, type SceneKey } from '@tavolen/contract'
import { expectRoute, openSignedIn } from '../support/app'
import { COURSE_LIST, COURSE_STATUS } from '../support/course'
import { INTERVIEW_DESC, INTERVIEW_FULL, INTERVIEW_LIST, INTERVIEW_STATUS } from '../support/interview'
import { MEETING_LIST, MEETING_STATUS } from '../support/meeting'

const HOME = '/pages/index/index'
/**
 * The scene key also picks the expected message, so each row must keep one scene's paths together.
 */
const STATUS: Array<[SceneKey, string, string]> = [
  [SCENE.meeting, MEETING_STATUS, MEETING_LIST],
  [SCENE.interview, INTERVIEW_STATUS, INTERVIEW_LIST],
  [SCENE.course, COURSE_STATUS, COURSE_LIST],
]

test.describe('a scene screen opened without an id reads as an unknown record', () => {
  for (const [scene, status, list] of STATUS) {
    test(`the ${scene} status screen: the message, then the list`, async ({ page }) => {
      await openSignedIn(page, status)
      const dialog = page.getByRole('dialog')
      await expect(dialog.getByText(SCENE_GONE_MSG[scene])).toBeVisible()
      await dialog.getByRole('button', { name: '确定' }).click()
      await expectRoute(page, list)
    })
  }

  for (const [screen, path, leadsTo] of [
    ['the interview detail', INTERVIEW_DESC, INTERVIEW_LIST],
    ['the interview full text', INTERVIEW_FULL, HOME],
  ] as const) {
    test(`${screen}: the message, then away (no generating for no interview)`, async ({ page }) => {
      const asked: string[] = []
      // Listens before the screen opens, so requests sent while it loads are caught too.
      page.on('request', (r) => {
        if (r.url().includes('/api/interview/')) asked.push(new URL(r.url()).pathname)
      })
      await openSignedIn(page, `${path}?id=`)
      await expect(page.getByText(SCENE_GONE_MSG.interview)).toBeVisible()
      await expectRoute(page, leadsTo)
      // Paths ending in /interview/my are tolerated; another interview request fails the test.
      expect(asked.filter((p) => !p.endsWith('/interview/my'))).toEqual([])
    })
  }
})
