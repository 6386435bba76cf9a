// The interview area of the server: records, creation with the optional
// subtitle-playback and scene-picture fields, processing, the generated parts,
// the videos made from an interview, share texts and the questions about it.
import type { AddInterviewArgs, EditInterviewArgs, InterviewExample, InterviewRecord, SceneQaArgs, SceneQaMessage } from '@tavolen/contract'
import { SCENE } from '@tavolen/contract'
import { Get, Post } from '@/utils/http'
import { SceneService } from './scene'

export type { AddInterviewArgs, EditInterviewArgs, InterviewExample, InterviewRecord } from '@tavolen/contract'

/** What the generation call can make of an interview. */
export type InterviewPart = 'topic_summary' | 'summary' | 'speaker_view' | 'wonderful_clips' | 'golden_sentence' | 'trans_video' | 'bg_replace'

/**
 * A summary has its own id beside interviewId, the interview it belongs to; fileId may be absent,
 * so test it before use.
 */
export interface InterviewSummary {
  id: string
  interviewId: string
  content: string
  fileId?: string
}

/**
 * Where a method takes a bare id, check whose it is: the summary methods want the summary's id,
 * the others the interview's.
 */
export const InterviewService = {
  listInterview: (args: { page: number; pageSize: number }) => Get<InterviewRecord[]>('/interview/my', { params: args }),
  addInterview: (args: AddInterviewArgs) => Post<{ id: string }>('/interview/add', args),
  editInterview: (args: EditInterviewArgs) => Post('/interview/edit', args),
  deleteInterview: (args: { id: string }) => Post('/interview/delete', args),
  // Shares its request with courses and meetings through SceneService; a change there reaches all
  // three scenes.
  detailInterview: (args: { id: string }) => SceneService.detail<InterviewRecord>(SCENE.interview, args),
  handleInterview: (args: { id: string }) => SceneService.handle(SCENE.interview, args),
  listExample: () => Get<InterviewExample[]>('/interview/template'),
  // Links the new summary to its interview by interviewId and answers the id that the edit and
  // detail calls below take. Here indexes is one string, not an array, so the caller joins the
  // values first.
  addInterviewSummary: (args: { indexes: string; interviewId: string; content: string }) => Post<{ id: string }>('/interview-summary/add', args),
  editInterviewSummary: (args: { id: string; content: string }) => Post('/interview-summary/edit', args),
  detailInterviewSummary: (args: { id: string }) => Get<InterviewSummary>('/interview-summary/detail', { params: args }),
  qaInterview: (args: SceneQaArgs) => Post<SceneQaMessage>('/interview/qa', args),
  genVideoInterview: (args: { id: string; messageId: string }) => Post<{ fileId: string }>('/interview/genVideo', args),
  conversationMessages: (args: { page: number; pageSize: number; sceneId: string }) => Get<SceneQaMessage[]>('/conversation/messages', { params: args }),
  // One path serves all the InterviewPart values, with generateType telling them apart: { id: '7',
  // generateType: 'summary' } asks for the summary of interview 7. A new part needs its value
  // added to that type.
  handlePart: (args: { id: string; generateType: InterviewPart }) => Post<string>('/interview/llm-generation', args),
  // Asks once and answers the state as text; nothing here repeats the call, so a caller that waits
  // for a change has to ask again.
  transVideoState: (args: { id: string }) => Post<string>('/interview/trans-video-state', args),
  bgReplaceState: (args: { id: string }) => Post<string>('/interview/bg-replace-state', args),
}
