// Creating a scene record and handing it to processing, as the three creation
// screens do: the record is made from a file (an upload's record or an
// example), handed to processing, and the status screen opens.
//
// The record made is kept with the file it was made from. When handing it to
// processing is refused or its answer is lost, the next start from the same
// file only hands that record over again: it never makes a second record,
// which would spend a second use. A refused creation shows its message; the
// no-rights refusal leads, once confirmed, to the recharge screen. Every path
// ends with the flag cleared.
import { ref } from 'vue'
import { createLogger, showTip } from '@/platform'
import { useRouter } from '@/router'
import { isOk, type Envelope } from '@/utils/http'
import { RECHARGE_HOME, SCENE_PAGES, type SceneKey } from '@/utils/scene'
import { NO_RIGHTS_MSG } from '@tavolen/contract'

const log = createLogger('composables/useSceneCreate')

/** The title of a creation's refusals, and their text when the server gives none. */
export const CREATE_FAILED = '上传失败'

export interface SceneCreateOptions {
  /** The scene's start of processing. */
  handle: (id: string) => Promise<Envelope>
  /** The record was made and handed to processing; the status screen opens next. */
  onCreated?: () => void
  /** A record was made but not handed to processing: it stays, waiting, in the scene's list. */
  onKept?: (id: string) => void
}

export function useSceneCreate(scene: SceneKey, opts: SceneCreateOptions) {
  const router = useRouter()
  const creating = ref(false)
  let kept: { fileId: string; id: string } | null = null

  async function refuse(msg: string | undefined): Promise<void> {
    await showTip(msg, CREATE_FAILED)
    if (msg === NO_RIGHTS_MSG) await router.push({ path: RECHARGE_HOME, query: { scene } })
  }

  /**
   * Makes the record from `fileId` with `add` (unless one made from it waits
   * still) and hands it to processing. Nothing while a creation runs.
   */
  async function create(fileId: string, add: () => Promise<Envelope<{ id?: string | number } | undefined>>): Promise<void> {
    if (creating.value) return
    creating.value = true
    let id = kept?.fileId === fileId ? kept.id : ''
    try {
      if (!id) {
        const added = await add()
        if (!isOk(added) || added.data?.id === undefined || added.data.id === '') {
          creating.value = false
          void refuse(isOk(added) ? '' : added.msg)
          return
        }
        id = String(added.data.id)
        kept = { fileId, id }
      }
      const handled = await opts.handle(id)
      if (!isOk(handled)) {
        creating.value = false
        opts.onKept?.(id)
        void showTip(handled.msg, CREATE_FAILED)
        return
      }
      kept = null
      opts.onCreated?.()
      await router.push({ path: SCENE_PAGES[scene].status, query: { id } })
    } catch (e) {
      log.error('创建失败', e)
      creating.value = false
      if (kept?.id === id) opts.onKept?.(id)
      void showTip('', CREATE_FAILED)
    } finally {
      creating.value = false
    }
  }

  return { creating, create }
}
