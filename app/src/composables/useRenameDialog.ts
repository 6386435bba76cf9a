// A rename pop-up of a detail screen: opened with the name as it is (and what
// it names, `key`), confirmed with the trimmed draft. An empty draft is refused
// by a notice and the pop-up stays; otherwise the pop-up closes at once and
// `onConfirm` gets the name.
import { ref } from 'vue'
import { notice } from '@/platform'

export function useRenameDialog<K = undefined>(opts: { emptyText: string; onConfirm: (name: string, key: K) => void }) {
  const open = ref(false)
  const draft = ref('')
  const key = ref<K>()

  function start(name: string, of?: K): void {
    key.value = of
    draft.value = name
    open.value = true
  }

  function confirm(): void {
    const name = draft.value.trim()
    if (!name) {
      notice(opts.emptyText, 'warning')
      return
    }
    open.value = false
    opts.onConfirm(name, key.value as K)
  }

  return { open, draft, key, start, confirm }
}
