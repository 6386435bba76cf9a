// Every screen's requests failed on purpose, one table: what the person does,
// which request fails and how, what they are then told, what the screen shows
// (never a success, never an empty list or form, never a screen stuck), and
// that the same action, once answered, works.
import { expect, test, type Page } from '@playwright/test'
import { CODE, HANDLE_STATE, SCENE, type Envelope, type SceneKey } from '@tavolen/contract'
import { DEMO_PASSWORD, DEMO_PHONE, expectRoute, freshPhone, openSignedIn, topPage, touchDrag } from '../support/app'
import { freshUsername, sheet, storedProfile } from '../support/account'
import { answerEnded, ask, chat, openDrawer } from '../support/chat'
import { COURSE_DESC, COURSE_LIST, mp4File } from '../support/course'
import { confirmTip, FAULT_NAMES, faultText, failNext, type Fault } from '../support/faults'
import { INTERVIEW_LIST, INTERVIEW_NEW, addExampleInterview, reshapeInterview, storeFileByApi } from '../support/interview'
import { openInterview } from '../support/interviewDetail'
import { signInWithPassword } from '../support/login'
import { MEETING_LIST, MEETING_NEW, MEETING_REPORT, addExampleMeeting, doneMeeting, meetingRow, setRights, shapeMeeting, swipeRowLeft } from '../support/meeting'

/**
 * One line of the table, run once for each of its faults. The runner at the end calls `open`, arms
 * the fault, then calls `act`, `after` and, where given, `again`, all on the same page. A hook may
 * therefore rely on what the ones before it left on the screen or in a shared closure variable.
 */
interface Row {
  /**
   * Joined with the fault's name to form the test title, so two rows sharing a fault need
   * different names.
   */
  name: string
  faults: Fault[]
  /** The request that fails, and its method when the address is shared. */
  request: RegExp
  method?: 'GET' | 'POST'
  /** Puts the person on the screen, before anything fails. */
  open(page: Page): Promise<void>
  /** What the person does; the failing request goes out. */
  act(page: Page): Promise<void>
  /** What they are told and see once it failed (the modal with the fault's text unless told otherwise). */
  after(page: Page, text: string): Promise<void>
  /** The same action again, now answered. */
  again?(page: Page): Promise<void>
}

const LOGIN = '/pages/login/index'
const HOME = '/pages/index/index'
const SETTINGS = '/pages/mine/index'
/**
 * Goes into the report address as `id`, while the meeting itself travels as `mid`.
 */
const REPORT_TEMPLATE = 'report-minutes'

/**
 * The child selectors keep to the cell groups directly under the settings list, so a cell nested
 * elsewhere with the same words is not picked up.
 */
const settingsEntry = (page: Page, title: string) => topPage(page).locator('.settings > .van-cell-group .van-cell', { hasText: title })
/**
 * Returns once the profile read is answered and the entries are visible. The row for opening the
 * profile sheet depends on this: its pattern matches the same address, so a read still under way
 * could take the fault meant for the tap. The wait is created before the navigation because a
 * response that came earlier would be missed.
 */
async function openSettings(page: Page): Promise<void> {
  // the settings screen reads the profile as it opens: that read is not the one failed here
  const read = page.waitForResponse((r) => r.url().includes('/api/user/profile'))
  await openSignedIn(page, SETTINGS)
  await read
  await expect(settingsEntry(page, '个人资料')).toBeVisible()
}

/**
 * Serves as the `after` of rows whose failure ends in signing out. It takes no fault text, since
 * the login screen is the outcome checked here and not a modal.
 */
async function signedOut(page: Page): Promise<void> {
  await expectRoute(page, LOGIN)
  // Polled, because the stored profile need not be gone at the very moment the route changes.
  await expect.poll(() => storedProfile(page)).toBeNull()
  await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible()
}

// ---- the scene lists ----
interface SceneList {
  /**
   * Also the prefix of the row's test id, so `SCENE.meeting` leads `sceneRow` to that scene's
   * rows.
   */
  scene: SceneKey
  list: string
  /**
   * Ends in an escaped question mark, so it matches the list request with its query and no other
   * address of the scene.
   */
  request: RegExp
  /**
   * The heading that must still stand after a failed load, as proof that the screen itself was
   * drawn.
   */
  head: string
  /**
   * The words for a list without records; after a failure they must not appear, because they would
   * tell the person their records are gone.
   */
  empty: string
  /** Makes a record of the signed-in account; answers its title. */
  record(page: Page): Promise<string>
  /** Where a tap on that record leads. */
  opens: RegExp
}

/**
 * Meant for meetings and interviews. Whatever is not a meeting takes the interview branch, so a
 * course must not be passed in; its record is finished through a separate request below.
 */
async function devState(page: Page, scene: SceneKey, id: string, handleState: number): Promise<void> {
  if (scene === SCENE.meeting) await shapeMeeting(page, id, { handleState })
  else await reshapeInterview(page, id, { handleState })
}

const SCENE_LISTS: SceneList[] = [
  {
    scene: SCENE.meeting,
    list: MEETING_LIST,
    request: /\/api\/meeting\/my\?/,
    head: '最近会议',
    empty: '暂无会议记录',
    // The record is put in the failed state, and a tap on it then leads to the status screen,
    // which is what `opens` expects.
    record: async (page) => {
      await devState(page, SCENE.meeting, await addExampleMeeting(page, '周会'), HANDLE_STATE.failed)
      return '周会'
    },
    opens: /statusMeeting/,
  },
  {
    scene: SCENE.interview,
    list: INTERVIEW_LIST,
    request: /\/api\/interview\/my\?/,
    head: '采访列表',
    empty: '暂无采访记录',
    // Same arrangement as for the meeting: a failed interview opens its status screen.
    record: async (page) => {
      await devState(page, SCENE.interview, await addExampleInterview(page, '专访'), HANDLE_STATE.failed)
      return '专访'
    },
    opens: /statusInterview/,
  },
  {
    scene: SCENE.course,
    list: COURSE_LIST,
    request: /\/api\/course\/my\?/,
    head: '最近视频',
    empty: '暂无视频',
    // Builds the course in three steps that depend on each other: the stored file gives `fileId`,
    // adding it gives the record's id, and the id is marked processed so that a tap leads to the
    // detail screen.
    record: async (page) => {
      const fileId = await storeFileByApi(page, mp4File('安全培训.mp4'))
      // `page.request` shares the cookies of the page's browser context, so the call goes out with
      // the same session cookies as the screen.
      const added = (await (await page.request.post('/api/course/add', { data: { fileId } })).json()) as Envelope<{ id: string }>
      // The envelope's code is checked, with the server's message as the text of a failed
      // assertion. `added.data!` below relies on this check having passed.
      expect(added.code, added.msg).toBe(CODE.ok)
      // marked processed as it is
      const done = (await (await page.request.post('/api/__dev/course-record', { data: { id: added.data!.id } })).json()) as Envelope
      expect(done.code, done.msg).toBe(CODE.ok)
      // The title is the file name without its extension: 安全培训.mp4 is listed as 安全培训.
      return '安全培训'
    },
    opens: new RegExp(COURSE_DESC.split('/').pop()!),
  },
]

/**
 * Finds a record by scene and title within the screen on top.
 */
const sceneRow = (page: Page, s: SceneList, title: string) => topPage(page).getByTestId(`${s.scene}-row`).filter({ hasText: title })

/**
 * Gives two rows per scene: the first load failing, with nothing to show yet, and a later load
 * failing while records are already on the screen. With one fault for the first and two for the
 * second, the three scenes come to nine tests.
 */
function listRows(s: SceneList): Row[] {
  // Shared by the hooks of both rows. Each `open` assigns it before another hook reads it, so a
  // row must not be used without its `open`.
  let title = ''
  // What a list that loaded properly looks like: the heading and the record made for this test.
  const listed = async (page: Page) => {
    await expect(topPage(page).getByText(s.head)).toBeVisible()
    await expect(sceneRow(page, s, title)).toBeVisible()
  }
  return [
    {
      name: `the ${s.scene} list opened`,
      faults: ['reset'],
      request: s.request,
      // Signs in without going to the list and makes the record from there, so that the list's
      // first request is still to come when the fault is armed.
      open: async (page) => {
        await openSignedIn(page)
        title = await s.record(page)
      },
      // The navigation's response is dropped to fit the `Promise<void>` of the hook.
      act: (page) => page.goto(s.list).then(() => undefined),
      after: async (page, text) => {
        await confirmTip(page, text)
        const top = topPage(page)
        await expect(top.getByText(s.head)).toBeVisible()
        // A spinner left behind would mean the screen is stuck waiting for an answer that failed.
        await expect(top.getByText('加载中')).toHaveCount(0)
        // A record does exist, so the empty text here would be a false statement.
        await expect(top.getByText(s.empty)).toHaveCount(0)
      },
      again: async (page) => {
        await page.reload()
        await listed(page)
      },
    },
    {
      name: `the ${s.scene} list shown again`,
      faults: ['held', '500'],
      request: s.request,
      // The list is opened before the record exists, hence the reload, which brings the record in.
      // The second-page wait is set up ahead of that reload and awaited last, so both page
      // requests are over before the fault is armed.
      open: async (page) => {
        await openSignedIn(page, s.list)
        title = await s.record(page)
        // a short list asks for its second page at once: that one is not the one failed here
        const end = page.waitForResponse((r) => s.request.test(r.url()) && r.url().includes('page=2'))
        await page.reload()
        await listed(page)
        await end
      },
      // Opening the record and coming back makes the list ask again, and that request is the one
      // that fails.
      act: async (page) => {
        await sceneRow(page, s, title).click()
        await expect(page).toHaveURL(s.opens)
        await page.goBack()
      },
      // The failed refresh must leave the rows loaded earlier in place.
      after: async (page, text) => {
        await confirmTip(page, text)
        await expectRoute(page, s.list)
        await expect(sceneRow(page, s, title)).toBeVisible()
        await expect(topPage(page).getByText(s.empty)).toHaveCount(0)
      },
      // Repeats the same trip, now answered, instead of reloading, so the list is tested on the
      // path that failed.
      again: async (page) => {
        await sceneRow(page, s, title).click()
        await expect(page).toHaveURL(s.opens)
        await page.goBack()
        await listed(page)
      },
    },
  ]
}

// ---- the report of a processed meeting ----
function reportRow(name: string, faults: Fault[], request: RegExp, after: Row['after'], again?: Row['again']): Row {
  // Filled in by `open` and read when `act` builds the address; the id does not exist before the
  // meeting is made.
  let mid = ''
  return {
    name,
    faults,
    request,
    open: async (page) => {
      await openSignedIn(page, MEETING_LIST)
      mid = await doneMeeting(page, '复盘会')
    },
    // The report is opened by its address, so its requests go out as the page loads, after the
    // fault has been armed.
    act: (page) => page.goto(`${MEETING_REPORT}?id=${REPORT_TEMPLATE}&mid=${mid}`).then(() => undefined),
    after,
    again,
  }
}

// ---- the examples of the creation screens ----
function exampleRow(scene: SceneKey, list: string, create: string, request: RegExp, heading: string): Row {
  // Looked up in the whole page and not within the top screen.
  const picker = (page: Page) => page.locator('.example-picker')
  return {
    name: `"选择示例" of the new ${scene}`,
    faults: ['held'],
    request,
    open: async (page) => {
      await openSignedIn(page, list)
      // Creation needs rights: the row for the rights check shows such a request going out on
      // 新建会议. They are granted first so that the creation screen opens.
      await setRights(page, 5, scene)
      // Matches by the first two characters, so the same line works for 新建会议 and 新建采访.
      await topPage(page).getByRole('button', { name: /^新建/ }).click()
      await expectRoute(page, create)
      await expect(topPage(page).getByText(heading)).toBeVisible()
    },
    act: (page) => topPage(page).getByRole('button', { name: '选择示例' }).click(),
    // The picker stays open behind the modal and must still be closable; closing it also lets
    // `again` start from the creation screen.
    after: async (page, text) => {
      await confirmTip(page, text)
      await picker(page).getByRole('button', { name: '取消' }).click()
      await expect(picker(page)).toBeHidden()
    },
    again: async (page) => {
      // A first option is enough to show that the examples arrived; which ones they are is not
      // checked.
      await topPage(page).getByRole('button', { name: '选择示例' }).click()
      await expect(picker(page).getByRole('option').first()).toBeVisible()
    },
  }
}

// ---- the settings sheets ----
function settingsSubmit(name: 'profile' | 'password' | 'feedback', title: string, request: RegExp, fields: Record<string, string>, answered: (page: Page) => Promise<void>): Row {
  // The keys of `fields` are placeholders and the values what is typed. The same record is read
  // again after the failure to check that nothing typed was lost.
  const fill = async (page: Page) => {
    for (const [placeholder, value] of Object.entries(fields)) await sheet(page, name).getByPlaceholder(placeholder).fill(value)
  }
  return {
    name: `the ${name} sheet's submit`,
    faults: ['reset'],
    request,
    method: 'POST',
    // The form is filled here, before the fault is armed, so that `act` is nothing but the submit.
    open: async (page) => {
      await openSettings(page)
      await settingsEntry(page, title).click()
      await expect(sheet(page, name)).toBeVisible()
      await fill(page)
    },
    act: (page) => sheet(page, name).getByRole('button', { name: '提交' }).click(),
    after: async (page, text) => {
      await confirmTip(page, text)
      // the sheet as it was, the button free
      await expect(sheet(page, name)).toBeVisible()
      // Losing the input would make the person type it again. `again` relies on this too: it
      // presses 提交 without refilling.
      for (const [placeholder, value] of Object.entries(fields)) await expect(sheet(page, name).getByPlaceholder(placeholder)).toHaveValue(value)
      await expect(sheet(page, name).locator('.van-button--loading')).toHaveCount(0)
    },
    again: async (page) => {
      await sheet(page, name).getByRole('button', { name: '提交' }).click()
      // Success looks different per sheet, so the caller supplies the check: the password sheet
      // ends on the login screen, the other two close.
      await answered(page)
    },
  }
}

/**
 * Rows sharing a shape come from the builders above, the rest are written out in place. A new row
 * needs just its entry here, as the loop at the end turns each pairing of row and fault into a
 * test.
 */
const ROWS: Row[] = [
  // ---- error pages read as envelopes ----
  {
    name: 'password sign-in',
    faults: ['502', '500', 'reset', 'held'],
    request: /\/api\/login\/password$/,
    open: async (page) => {
      await page.goto('/')
      await expectRoute(page, LOGIN)
    },
    act: (page) => signInWithPassword(page, DEMO_PHONE, DEMO_PASSWORD),
    // Beyond the modal, nothing may look like a sign-in: no success toast, no change of route and
    // no stored profile. The phone number stays and the button is usable.
    after: async (page, text) => {
      await confirmTip(page, text)
      await expect(page.getByText('登录成功')).toHaveCount(0)
      await expectRoute(page, LOGIN)
      await expect(topPage(page).getByPlaceholder('请输入手机号/用户名')).toHaveValue(DEMO_PHONE)
      await expect(topPage(page).getByRole('button', { name: '登录' })).toBeEnabled()
      expect(await storedProfile(page)).toBeNull()
    },
    // Presses the button alone, so it works only if the password was kept as well as the phone
    // number.
    again: async (page) => {
      await topPage(page).getByRole('button', { name: '登录' }).click()
      await expectRoute(page, HOME)
    },
  },
  {
    name: 'the interview topics',
    faults: ['502'],
    request: /\/api\/interview\/llm-generation$/,
    // `void` drops what `openInterview` answers, as the hook returns nothing.
    open: async (page) => void (await openInterview(page, '话题专访')),
    act: (page) => topPage(page).getByRole('button', { name: '点击生成采访话题' }).click(),
    after: async (page, text) => {
      await confirmTip(page, text)
      // A failed generation must not be shown as a finished one that found no topics.
      await expect(topPage(page).getByText('暂无话题')).toHaveCount(0)
      await expect(topPage(page).getByRole('button', { name: '点击生成采访话题' })).toBeEnabled()
    },
    again: async (page) => {
      await topPage(page).getByRole('button', { name: '点击生成采访话题' }).click()
      await expect(topPage(page).getByTestId('topic').first()).toBeVisible()
    },
  },

  // ---- failed pages read as empty ----
  ...SCENE_LISTS.flatMap(listRows),
  {
    name: 'a conversation reopened',
    faults: ['reset', 'held'],
    request: /\/api\/conversation\/messages\?/,
    // Leaves two conversations, the second one on the screen, so that a failed reopening of the
    // first has something it could wrongly replace. Each answer is waited for before going on.
    open: async (page) => {
      await openSignedIn(page)
      await ask(page, '第一个问题')
      await answerEnded(page)
      await chat(page).top.getByRole('button', { name: '新对话' }).click()
      await ask(page, '第二个问题')
      await answerEnded(page)
    },
    act: async (page) => {
      const drawer = await openDrawer(page)
      await drawer.locator('.history-list__item', { hasText: '第一个问题' }).click()
    },
    // The second conversation must be untouched: one question, its own text, its answer still
    // there and the input open for typing.
    after: async (page, text) => {
      await confirmTip(page, text)
      const c = chat(page)
      await expect(c.questions).toHaveCount(1)
      await expect(c.questions.last()).toHaveText('第二个问题')
      await expect(c.answers.last()).not.toBeEmpty()
      await expect(c.input).toBeEditable()
    },
    // Opens the drawer anew and picks the same entry; this time the first question takes the place
    // of the second.
    again: async (page) => {
      const drawer = await openDrawer(page)
      await drawer.locator('.history-list__item', { hasText: '第一个问题' }).click()
      await expect(chat(page).questions.last()).toHaveText('第一个问题')
    },
  },
  reportRow('the report opened', ['reset', 'held'], /\/api\/meeting\/report\/detail\?/, async (page, text) => {
    await confirmTip(page, text)
    const top = topPage(page)
    // The report screen keeps its own failure line after the modal is confirmed, and must not
    // still claim to be generating.
    await expect(top.getByTestId('report-status')).toContainText('生成失败，请重新生成')
    await expect(top.getByText('正在生成')).toHaveCount(0)
  }, async (page) => {
    const top = topPage(page)
    // The retry goes through the screen's own button, not through a second navigation.
    await top.getByRole('button', { name: '重新生成' }).click()
    await expect(top.getByTestId('report-view').getByRole('heading', { name: '会议纪要报告' })).toBeVisible()
    await expect(top.getByTestId('report-heading')).toHaveText('会议纪要报告')
  }),

  // ---- failures read as something else ----
  {
    name: 'a chat answer',
    faults: ['500', '502'],
    request: /\/api\/chat\/conversation\/deepseek$/,
    open: (page) => openSignedIn(page).then(() => undefined),
    act: (page) => ask(page, '断掉的回答'),
    // The fault's text is not used: a failed answer is told in the answer itself and not in a
    // modal.
    after: async (page) => {
      const answer = await answerEnded(page)
      await expect(answer).toHaveText('系统繁忙，请稍后再试！')
      await expect(chat(page).input).toBeEditable()
    },
    again: async (page) => {
      await ask(page, '再问一次')
      const answer = await answerEnded(page)
      // The answer's wording is left open; it is enough that it is neither the failure text nor
      // the mark of a stopped answer.
      await expect(answer).not.toHaveText('系统繁忙，请稍后再试！')
      await expect(answer).not.toHaveText('已停止')
    },
  },
  {
    name: 'sign-out',
    faults: ['reset', 'held'],
    request: /\/api\/user\/logout$/,
    open: openSettings,
    // The entry asks for confirmation under the same name, so the second click is limited to the
    // dialog. Signing out must succeed for the person even though the request fails, and with the
    // login screen reached there is no action to repeat.
    act: async (page) => {
      await settingsEntry(page, '退出登录').click()
      await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click()
    },
    after: signedOut,
  },
  {
    name: 'the chat stream',
    faults: ['401'],
    request: /\/api\/chat\/conversation\/deepseek$/,
    open: (page) => openSignedIn(page).then(() => undefined),
    // A 401 on the stream has to end the session on this side as well, which is why the row ends
    // with `signedOut` and has no retry.
    act: (page) => ask(page, '未登录的提问'),
    after: signedOut,
  },
  reportRow('the report stream', ['401'], /\/api\/sse\/connect\?/, signedOut),

  // ---- silent failures ----
  {
    name: 'deleting a conversation',
    faults: ['reset'],
    request: /\/api\/conversation\/delete$/,
    open: async (page) => {
      await openSignedIn(page)
      await ask(page, '要删掉的对话')
      await answerEnded(page)
    },
    act: async (page) => {
      const drawer = await openDrawer(page)
      const row = drawer.locator('.history-list__item', { hasText: '要删掉的对话' })
      // The box is null for a row that isn't visible, so the entry has to be on the screen before
      // it is measured.
      const b = (await row.boundingBox())!
      // Drags 44 px to the left at constant height, from 20 px to 64 px inside the right edge. For
      // a row at x 0 and 300 px wide that is from 280 to 236. The swipe comes before the click on
      // 删除.
      await touchDrag(page, { x: b.x + b.width - 20, y: b.y + b.height / 2 }, { x: b.x + b.width - 64, y: b.y + b.height / 2 })
      await drawer.getByRole('button', { name: '删除' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    },
    // The conversation must still be listed, as it was not deleted. The drawer is found by its
    // class and not opened again, since it is expected to have stayed open.
    after: async (page, text) => {
      await confirmTip(page, text)
      await expect(page.locator('.van-popup--left .history-list__item', { hasText: '要删掉的对话' })).toBeVisible()
    },
    again: async (page) => {
      // Uses the drawer that is still open, so it starts with the swipe and not with `openDrawer`.
      const drawer = page.locator('.van-popup--left')
      const row = drawer.locator('.history-list__item', { hasText: '要删掉的对话' })
      const b = (await row.boundingBox())!
      await touchDrag(page, { x: b.x + b.width - 20, y: b.y + b.height / 2 }, { x: b.x + b.width - 64, y: b.y + b.height / 2 })
      await drawer.getByRole('button', { name: '删除' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await expect(page.getByText('删除成功')).toBeVisible()
      // The deleted conversation was the account's only one, so the history must now be empty.
      await expect(drawer.getByText('暂无历史')).toBeVisible()
    },
  },
  {
    name: 'deleting a meeting',
    faults: ['held'],
    request: /\/api\/meeting\/delete$/,
    open: async (page) => {
      await openSignedIn(page, MEETING_LIST)
      await addExampleMeeting(page, '要删的会')
      // The meeting is added while the list is already showing; the reload makes the list fetch
      // it.
      await page.reload()
      await expect(meetingRow(page, '要删的会')).toBeVisible()
    },
    act: async (page) => {
      // The swipe comes first, then the row's own 删除 button, then the confirmation in the dialog.
      await swipeRowLeft(page, meetingRow(page, '要删的会'))
      await meetingRow(page, '要删的会').getByRole('button', { name: '删除' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    },
    after: async (page, text) => {
      await confirmTip(page, text)
      await expect(meetingRow(page, '要删的会')).toBeVisible()
    },
    // Swipes once more before deleting, and ends on the empty text because this was the one
    // meeting in the list.
    again: async (page) => {
      await swipeRowLeft(page, meetingRow(page, '要删的会'))
      await meetingRow(page, '要删的会').getByRole('button', { name: '删除' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await expect(topPage(page).getByText('暂无会议记录')).toBeVisible()
    },
  },
  {
    name: 'the rights check',
    faults: ['reset', 'held'],
    request: /\/api\/user-rights\/perm-check\?/,
    open: async (page) => {
      await openSignedIn(page, MEETING_LIST)
      // The rights are really there, so the retry can pass the check and the failure comes from
      // the request alone.
      await setRights(page, 5)
      await expect(topPage(page).getByText('最近会议')).toBeVisible()
    },
    act: (page) => topPage(page).getByRole('button', { name: '新建会议' }).click(),
    // An unanswered check must neither let the person through to the creation screen nor leave the
    // button disabled.
    after: async (page, text) => {
      await confirmTip(page, text)
      await expectRoute(page, MEETING_LIST)
      await expect(topPage(page).getByRole('button', { name: '新建会议' })).toBeEnabled()
    },
    again: async (page) => {
      await topPage(page).getByRole('button', { name: '新建会议' }).click()
      await expectRoute(page, MEETING_NEW)
    },
  },
  exampleRow(SCENE.meeting, MEETING_LIST, MEETING_NEW, /\/api\/meeting\/template$/, '上传会议文件'),
  exampleRow(SCENE.interview, INTERVIEW_LIST, INTERVIEW_NEW, /\/api\/interview\/template$/, '上传采访文件'),
  {
    name: 'a question about an interview',
    faults: ['reset'],
    request: /\/api\/interview\/qa$/,
    open: async (page) => {
      await openInterview(page, '提问专访')
      await topPage(page).getByRole('tab', { name: '提问' }).click()
      await expect(topPage(page).getByTestId('interview-qa')).toBeVisible()
    },
    // The question is typed after the fault is armed, but it is sending it that brings out the
    // request.
    act: async (page) => {
      await topPage(page).getByPlaceholder('请输入问题...').fill('他讲了什么？')
      await topPage(page).getByRole('button', { name: '发送' }).click()
    },
    after: async (page, text) => {
      await confirmTip(page, text)
      // The field has to be free again, since `again` types a new question into it.
      await expect(topPage(page).getByPlaceholder('请输入问题...')).toBeEnabled()
    },
    again: async (page) => {
      await topPage(page).getByPlaceholder('请输入问题...').fill('再讲一遍？')
      await topPage(page).getByRole('button', { name: '发送' }).click()
      // `last()` takes the newest answer, whatever the failed question left above it. The longer
      // timeout gives the answer time to arrive.
      await expect(topPage(page).getByTestId('qa-answer').last()).toContainText('（示例回答）', { timeout: 15_000 })
    },
  },
  {
    name: 'a question about a course',
    faults: ['held'],
    request: /\/api\/course\/qa$/,
    open: async (page) => {
      await openSignedIn(page, COURSE_LIST)
      // Reuses the course entry of the list table for its record and its row, so the steps for
      // making a course stand in one place. The entry is known to exist, hence the `!`.
      const s = SCENE_LISTS.find((l) => l.scene === SCENE.course)!
      await s.record(page)
      // The record was made through requests while the list was on the screen, so the list has to
      // be loaded again to show it.
      await page.reload()
      await sceneRow(page, s, '安全培训').click()
      await expectRoute(page, COURSE_DESC)
      await topPage(page).getByRole('tab', { name: '视频问答' }).click()
    },
    act: async (page) => {
      const field = topPage(page).getByPlaceholder('请输入问题...')
      await field.fill('这门课讲了什么？')
      // Sends with the Enter key, where the interview's row uses the button.
      await field.press('Enter')
    },
    after: async (page, text) => {
      await confirmTip(page, text)
      await expect(topPage(page).getByPlaceholder('请输入问题...')).toBeEnabled()
    },
    again: async (page) => {
      const field = topPage(page).getByPlaceholder('请输入问题...')
      await field.fill('再讲一遍？')
      await field.press('Enter')
      await expect(topPage(page).getByTestId('qa-card').last().getByTestId('qa-answer')).toContainText('（示例回答）', { timeout: 15_000 })
    },
  },
  settingsSubmit('profile', '个人资料', /\/api\/user\/update$/, { 请输入姓名: '断网的名字' }, async (page) => {
    await expect(page.getByText('修改成功')).toBeVisible()
    // The sheet closes on success, in contrast to the failure, where it must stay open with its
    // fields.
    await expect(sheet(page, 'profile')).toBeHidden()
  }),
  settingsSubmit('password', '设置密码', /\/api\/user\/change-password$/, { 请输入新密码: 'net-down-1', 请再次输入新密码: 'net-down-1' }, async (page) => {
    await expect(page.getByText('密码修改成功')).toBeVisible()
    // A changed password leads back to the login screen, so the sheet's closing isn't checked
    // here.
    await expectRoute(page, LOGIN)
  }),
  settingsSubmit('feedback', '投诉/反馈/建议', /\/api\/feedback\/add$/, { 请简述具体问题: '断网时提交的反馈' }, async (page) => {
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(sheet(page, 'feedback')).toBeHidden()
  }),
  {
    name: 'the profile sheet opened',
    faults: ['held'],
    request: /\/api\/user\/profile$/,
    open: openSettings,
    // The tap itself sends a profile request, separate from the one `openSettings` has already
    // waited for.
    act: (page) => settingsEntry(page, '个人资料').click(),
    after: async (page, text) => {
      await confirmTip(page, text)
      // Without the profile the sheet must not open, as its fields would be empty.
      await expect(sheet(page, 'profile')).toBeHidden()
    },
    again: async (page) => {
      await settingsEntry(page, '个人资料').click()
      // Eleven digits starting with 1, in the manner of 13800000000: the sheet opened with the
      // phone number from the answer and not blank.
      await expect(sheet(page, 'profile').locator('input[name="phone"]')).toHaveValue(/^1\d{10}$/)
    },
  },
  {
    name: 'registration',
    faults: ['reset'],
    request: /\/api\/register$/,
    open: async (page) => {
      await page.goto('/pages/login/Register')
      const top = topPage(page)
      await top.getByPlaceholder('请输入姓名').fill('王小明')
      // User name and phone are new for each run, so an account left by another test can't clash
      // with this one.
      await top.getByPlaceholder('请输入用户名').fill(freshUsername())
      await top.getByPlaceholder('请输入手机号').fill(freshPhone())
      await top.getByPlaceholder('验证码').fill('123456')
      await top.getByPlaceholder('请输入邮箱').fill('wxm@example.com')
      await top.getByPlaceholder('请输入密码').fill('wxm-secret')
      await top.getByText('我已阅读并同意').click()
    },
    act: (page) => topPage(page).getByRole('button', { name: '注册' }).click(),
    after: async (page, text) => {
      await confirmTip(page, text)
      await expectRoute(page, '/pages/login/Register')
      // The name typed stands for the whole form: after a lost connection the person must not have
      // to start over.
      await expect(topPage(page).getByPlaceholder('请输入姓名')).toHaveValue('王小明')
    },
    again: async (page) => {
      // answered this time: the server checks the code the person typed
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/register'))
      await topPage(page).getByRole('button', { name: '注册' }).click()
      // The row does not demand that registration succeeds. It takes whatever message the server
      // answered and expects that same text in the dialog, which shows that the answer got through
      // to the person.
      const env = (await (await answer).json()) as Envelope
      await expect(page.getByRole('dialog').getByText(env.msg)).toBeVisible()
    },
  },
  {
    name: 'the captcha opened',
    faults: ['reset'],
    request: /\/api\/captcha$/,
    method: 'GET',
    open: async (page) => {
      await page.goto('/')
      // The number is filled in before the fault is armed, leaving the tap on 获取验证码 as the action.
      await topPage(page).getByPlaceholder('请输入手机号').fill(freshPhone())
    },
    act: (page) => topPage(page).getByRole('button', { name: '获取验证码' }).click(),
    // The failure is told inside the captcha panel, so it is read from the alert there and
    // `confirmTip` has no part in it.
    after: async (page, text) => {
      await expect(page.locator('.captcha').getByRole('alert')).toHaveText(text)
      await expect(page.locator('.captcha .van-loading')).toHaveCount(0)
    },
    // The panel is still open, and its own button for another picture serves as the retry.
    again: async (page) => {
      await page.locator('.captcha').getByRole('button', { name: '换一张' }).click()
      await expect(page.locator('#bg-img')).toBeVisible()
    },
  },
]

test.describe('the fault matrix', () => {
  for (const row of ROWS) {
    for (const fault of row.faults) {
      // Built while the file loads, one test per row and fault, so a failing pair can be told by
      // its title and run alone.
      test(`${row.name}: ${FAULT_NAMES[fault]}`, async ({ page }) => {
        // Opening, failure and retry all share this one limit.
        test.setTimeout(60_000)
        await row.open(page)
        // Armed after `open` and before `act`: earlier, a request made while preparing the screen
        // could take the fault; later, the one meant to fail could already be gone.
        const failing = await failNext(page, row.request, fault, row.method)
        await row.act(page)
        // Has to come before `after`. Checks that something is absent, such as the empty text
        // having a count of 0, would pass at once if they ran before the failure.
        await failing.failed()
        await row.after(page, faultText(fault))
        // Rows without a retry, such as those ending signed out, stop after the check above.
        await row.again?.(page)
      })
    }
  }
})
