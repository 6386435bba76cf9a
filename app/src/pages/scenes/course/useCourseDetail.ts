// The course detail's own state: the record's fields (lists that are not lists
// read as empty), the rename and the summary edit, each save clearing its flag
// however it ends and loading the record again after a success.
import { ref, shallowRef } from 'vue'
import { useScene } from '@/composables/useScene'
import { createLogger, notice, showTip } from '@/platform'
import { CourseService, type CourseClip, type CourseRecord, type EditCourseArgs } from '@/services/course'
import { isOk } from '@/utils/http'
import { listOr } from '@/utils/scene'
import { SCENE } from '@tavolen/contract'

const log = createLogger('pages/scenes/course/useCourseDetail')

export function useCourseDetail() {
  const scene = useScene(SCENE.course)
  // Empty until the caller sets it; `load` and `save` read it when they are called, so it must be
  // set before either.
  const id = ref('')
  const loading = scene.loading
  const title = ref('')
  const fileId = ref('')
  const summary = ref('')
  const keywords = shallowRef<string[]>([])
  const clips = shallowRef<CourseClip[]>([])
  const editingSummary = ref(false)
  const saving = ref(false)

  async function load(): Promise<boolean> {
    const record = await scene.loadDetail<CourseRecord>(id.value)
    // Without a record the fields keep what they had, and the caller learns of it from the false.
    if (!record) return false
    // The truth test comes first because `typeof null` is also 'object'. Missing metadata becomes
    // an empty object, so the summary reads as '' and no later line needs a guard.
    const meta = record.metadata && typeof record.metadata === 'object' ? record.metadata : {}
    summary.value = typeof meta.summary === 'string' ? meta.summary : ''
    title.value = record.title ?? ''
    fileId.value = record.fileId ?? ''
    // The list itself may be sound while its entries are not, so entries of the wrong type are
    // dropped one by one, here and for the clips.
    keywords.value = listOr<string>(meta.keywords, 'keywords').filter((k) => typeof k === 'string')
    clips.value = listOr<CourseClip>(record.prebuiltList, 'prebuiltList').filter((c) => c && typeof c === 'object')
    return true
  }

  async function save(fields: Omit<EditCourseArgs, 'id'>): Promise<boolean> {
    // One save at a time, shared by the rename and the summary: a second call made meanwhile sends
    // nothing and returns false.
    if (saving.value) return false
    saving.value = true
    try {
      const res = await CourseService.editCourse({ id: id.value, ...fields })
      if (!isOk(res)) {
        void showTip(res.msg)
        return false
      }
      notice('保存成功')
      editingSummary.value = false
      // Not awaited: the save reports success and frees its flag while the fresh record may still
      // be on its way.
      void load()
      return true
    } catch (e) {
      log.error('保存失败', e)
      return false
    } finally {
      saving.value = false
    }
  }

  const rename = (name: string) => save({ title: name })
  // The summary goes out twice, as `courseMinutes` and inside the metadata, together with the
  // keywords currently held.
  const saveSummary = () => save({ courseMinutes: summary.value, metadata: { summary: summary.value, keywords: keywords.value } })

  return { id, loading, title, fileId, summary, keywords, clips, editingSummary, saving, load, rename, saveSummary }
}
