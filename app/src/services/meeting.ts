// The meeting area of the server: records, processing, examples, summaries and reports.
import { Get, Post } from '@/utils/http'
import { SceneService } from './scene'

export type HandleState = 0 | 1 | 2 | -1

/** A meeting as the list and detail answers carry it. */
export interface MeetingRecord {
  id: string
  title: string
  type?: string
  fileId?: string
  fileName?: string
  fileSize?: number
  createTime?: string
  handleTime?: string
  handleState: HandleState | number
  meetingMinutes?: string
  /** JSON text: speaker key → display name. */
  speakerNameMapping?: string
  /** JSON text: display name → key points. */
  speakerView?: string
  /** JSON text: utterances in speaking order. */
  wholeSpeak?: string
}

export interface MeetingExample {
  id: string
  name: string
}

export interface ReportTemplate {
  id: string
  name: string
}

export interface ReportDetail {
  template?: { name?: string }
  meetingTitle?: string
  report?: { status?: number; content?: string }
  status?: number
}

export interface AddMeetingArgs {
  fileId: string
  type: string
  title: string
  meetingMinutes: string
}

export interface EditMeetingArgs {
  id: string
  meetingMinutes?: string
  speakerNameMapping?: string
  speakerView?: string
}

export const MeetingService = {
  listMeeting: (args: { page: number; pageSize: number }) => Get<MeetingRecord[]>('/meeting/my', { params: args }),
  addMeeting: (args: AddMeetingArgs) => Post<{ id: string }>('/meeting/add', args),
  editMeeting: (args: EditMeetingArgs) => Post('/meeting/edit', args),
  deleteMeeting: (args: { id: string }) => Post('/meeting/delete', args),
  detailMeeting: (args: { id: string }) => SceneService.detail<MeetingRecord>('meeting', args),
  handleMeeting: (args: { id: string }) => SceneService.handle('meeting', args),
  addMeetingSummary: (args: { meetingId: string; content: string }) => Post<{ id: string }>('/meeting-summary/add', args),
  editMeetingSummary: (args: { id: string; content: string }) => Post('/meeting-summary/edit', args),
  detailMeetingSummary: (args: { id: string }) => Get<{ content: string; meetingId: string }>('/meeting-summary/detail', { params: args }),
  listExample: () => Get<MeetingExample[]>('/meeting/template'),
  listReport: () => Get<ReportTemplate[]>('/meeting/report-template/list'),
  editReport: (args: { templateId: string; meetingId: string; content: string }) => Post('/meeting/report/edit', args),
  detailReport: (args: { templateId: string; meetingId: string }) => Get<ReportDetail>('/meeting/report/detail', { params: args }),
  handleStreamReport: (args: { templateId: string; meetingId: string }) => Post('/meeting/report/generate/stream', args),
}
