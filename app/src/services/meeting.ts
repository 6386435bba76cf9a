// The meeting area of the server: records, processing, examples, summaries and reports.
import type { AddMeetingArgs, AddMeetingSummaryArgs, EditMeetingArgs, MeetingExample, MeetingRecord, MeetingSummary, ReportDetail, ReportTemplate } from '@tavolen/contract'
import { SCENE } from '@tavolen/contract'
import { Get, Post } from '@/utils/http'
import { SceneService } from './scene'

export type { AddMeetingArgs, AddMeetingSummaryArgs, EditMeetingArgs, HandleState, MeetingExample, MeetingRecord, MeetingSummary, ReportDetail, ReportTemplate, Utterance } from '@tavolen/contract'

/**
 * Meetings, summaries and reports are addressed differently: a meeting or a summary by its own id,
 * a report by the pair of templateId and meetingId.
 */
export const MeetingService = {
  listMeeting: (args: { page: number; pageSize: number }) => Get<MeetingRecord[]>('/meeting/my', { params: args }),
  addMeeting: (args: AddMeetingArgs) => Post<{ id: string }>('/meeting/add', args),
  editMeeting: (args: EditMeetingArgs) => Post('/meeting/edit', args),
  deleteMeeting: (args: { id: string }) => Post('/meeting/delete', args),
  // Uses the scene key for the path, as handleMeeting does, while the other meeting calls spell
  // their paths out.
  detailMeeting: (args: { id: string }) => SceneService.detail<MeetingRecord>(SCENE.meeting, args),
  handleMeeting: (args: { id: string }) => SceneService.handle(SCENE.meeting, args),
  // The id in the answer belongs to the summary, and editMeetingSummary and detailMeetingSummary
  // take an id of that kind, not the meeting's.
  addMeetingSummary: (args: AddMeetingSummaryArgs) => Post<{ id: string }>('/meeting-summary/add', args),
  editMeetingSummary: (args: { id: string; content: string }) => Post('/meeting-summary/edit', args),
  detailMeetingSummary: (args: { id: string }) => Get<MeetingSummary>('/meeting-summary/detail', { params: args }),
  listExample: () => Get<MeetingExample[]>('/meeting/template'),
  listReport: () => Get<ReportTemplate[]>('/meeting/report-template/list'),
  // Both ids are needed: one template can serve many meetings, and one meeting can have a report
  // for several templates. detailReport reads with the same pair.
  editReport: (args: { templateId: string; meetingId: string; content: string }) => Post('/meeting/report/edit', args),
  detailReport: (args: { templateId: string; meetingId: string }) => Get<ReportDetail>('/meeting/report/detail', { params: args }),
  handleStreamReport: (args: { templateId: string; meetingId: string }) => Post('/meeting/report/generate/stream', args),
}
