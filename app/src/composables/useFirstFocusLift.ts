// The first-focus lift of a question field: until a field has lost the focus
// once (device storage `input_fouce_num` 0), focusing it puts a margin under
// it so that it clears the keyboard; the first blur removes the margin and
// records that the lift has been used.
import { ref } from 'vue'
import { getStorageSync, rpxToPx, setStorageSync } from '@/platform'
import { INPUT_FOCUS_NUM } from '@/store/keys'

export function useFirstFocusLift(liftRpx: number) {
  const lift = ref(0)
  function onFocus(): void {
    if (getStorageSync(INPUT_FOCUS_NUM) === 0) lift.value = rpxToPx(liftRpx)
  }
  function onBlur(): void {
    if (getStorageSync(INPUT_FOCUS_NUM) === 0) {
      lift.value = 0
      setStorageSync(INPUT_FOCUS_NUM, 1)
    }
  }
  return { lift, onFocus, onBlur }
}
