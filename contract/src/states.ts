// The processing states of a scene record (meeting, interview, course) and
// the labels the lists show for them.

export const HANDLE_STATE = { waiting: 0, running: 1, done: 2, failed: -1 } as const
export type HandleState = (typeof HANDLE_STATE)[keyof typeof HANDLE_STATE]

export const HANDLE_STATE_LABELS: Record<HandleState, string> = {
  [HANDLE_STATE.waiting]: '待处理',
  [HANDLE_STATE.running]: '处理中',
  [HANDLE_STATE.done]: '处理完成',
  [HANDLE_STATE.failed]: '处理失败',
}

export function isHandleState(v: unknown): v is HandleState {
  return typeof v === 'number' && Object.values(HANDLE_STATE).includes(v as HandleState)
}

/** The label of a state given as number or text ("2" or 2); empty for anything else. */
export function handleStateLabel(state: unknown): string {
  const known = Object.values(HANDLE_STATE).find((s) => String(s) === String(state))
  return known === undefined ? '' : HANDLE_STATE_LABELS[known]
}
