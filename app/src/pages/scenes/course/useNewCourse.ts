// Creating a course from an uploaded video: the course is made from the file
// record and handed to processing, then the status screen opens. Every path
// ends with the busy flag cleared (a lost answer too); a refusal of rights
// leads, once confirmed, to the recharge screen. A course made but not handed
// to processing is told to `onKept`: the list shows it, waiting, and its tap
// hands it over.
import { useSceneCreate } from '@/composables/useSceneCreate'
import { CourseService } from '@/services/course'
import { SCENE } from '@tavolen/contract'

export function useNewCourse(opts: { onKept?: (id: string) => void } = {}) {
  const creation = useSceneCreate(SCENE.course, { handle: (id) => CourseService.handleCourse({ id }), ...(opts.onKept ? { onKept: opts.onKept } : {}) })
  return {
    creating: creation.creating,
    create: (fileId: string) => creation.create(fileId, () => CourseService.addCourse({ fileId })),
  }
}
