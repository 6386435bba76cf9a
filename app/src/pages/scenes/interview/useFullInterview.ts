// The interview's transcript: every utterance with a tick box, the whole
// transcript copied, and the ticked ones made into a summary to share (with
// their `index` values, in transcript order).
import { useFullTranscript } from '@/composables/useFullTranscript'
import { PAGES } from '@/pageTable'
import { InterviewService } from '@/services/interview'
import { SCENE } from '@tavolen/contract'

export const useFullInterview = () =>
  useFullTranscript({
    scene: SCENE.interview,
    addSummary: (interviewId, picker) => InterviewService.addInterviewSummary({ indexes: picker.indexes().join(','), interviewId, content: picker.shareText() }),
    summaryPage: PAGES.summarizeInterview,
  })
