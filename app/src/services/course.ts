// The course area of the server: records, processing, questions about a video
// and the videos made from answers.
import type { CourseRecord, EditCourseArgs, SceneQaArgs, SceneQaMessage } from '@tavolen/contract'
import { SCENE } from '@tavolen/contract'
import { Get, Post } from '@/utils/http'
import { SceneService } from './scene'

export type { CourseClip, CourseRecord, CourseSegment, EditCourseArgs, SceneQaMessage } from '@tavolen/contract'

/**
 * Record ids travel as strings, inside one args object that goes out as it is: reads pass it as
 * params, writes as the body.
 */
export const CourseService = {
  listCourse: (args: { page: number; pageSize: number }) => Get<CourseRecord[]>('/course/my', { params: args }),
  addCourse: (args: { fileId: string }) => Post<{ id: string }>('/course/add', args),
  editCourse: (args: EditCourseArgs) => Post('/course/edit', args),
  deleteCourse: (args: { id: string }) => Post('/course/delete', args),
  // The scene key becomes the first path segment in SceneService, so the key must match the
  // server's area name.
  detailCourse: (args: { id: string }) => SceneService.detail<CourseRecord>(SCENE.course, args),
  handleCourse: (args: { id: string }) => SceneService.handle(SCENE.course, args),
  qaCourse: (args: SceneQaArgs) => Post<SceneQaMessage>('/course/qa', args),
  genVideoCourse: (args: { id: string; messageId: string }) => Post<{ fileId: string }>('/course/genVideo', args),
  // Asks the same path as the chat service's listMessages; here sceneId is required and picks the
  // record whose questions are listed.
  conversationMessages: (args: { page: number; pageSize: number; sceneId: string }) => Get<SceneQaMessage[]>('/conversation/messages', { params: args }),
}
