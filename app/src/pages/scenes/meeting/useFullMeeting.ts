// The meeting's transcript: every utterance with a tick box, the whole
// transcript copied, and the ticked ones made into a summary to share.
import { useFullTranscript } from '@/composables/useFullTranscript'
import { PAGES } from '@/pageTable'
import { MeetingService } from '@/services/meeting'
import { SCENE } from '@tavolen/contract'

export const useFullMeeting = () =>
  useFullTranscript({
    scene: SCENE.meeting,
    addSummary: (meetingId, picker) => MeetingService.addMeetingSummary({ meetingId, content: picker.shareText() }),
    summaryPage: PAGES.summarizeMeeting,
  })
