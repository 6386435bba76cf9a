// The submit of a form screen or sheet: one run at a time behind a busy flag,
// then an optional question (the agreements), the whole form validated, the
// request, and its outcome. A refusal shows the "温馨提示" modal with the
// server's message unless the caller handles it; a transport failure shows the
// modal with the network text, is logged and ends the run, so the person may
// submit again. The busy flag ends however the run ends.
import { ref, type Ref } from 'vue'
import type { FormInstance } from 'vant'
import { showTip } from '@/platform'
import { isOk, NETWORK_FAILURE_TEXT, type Envelope } from '@/utils/http'

export interface FormSubmitOptions<T> {
  /** The form to validate, all its fields, before anything is sent. */
  form: () => FormInstance | undefined
  /** Asked before validation; false ends the run quietly. */
  before?: () => boolean | Promise<boolean>
  send: () => Promise<Envelope<T>>
  /** Whether the answer is a success; code "0" unless told. */
  succeeded?: (res: Envelope<T>) => boolean
  onSuccess: (res: Envelope<T>) => void | Promise<void>
  /** A refusal of the server; the "温馨提示" modal with its message unless given. */
  onRefusal?: (res: Envelope<T>) => void
  /** A field failed its rules (the form shows the messages). */
  onInvalid?: () => void
  /** A failure of the transport or of the success handling. */
  onError: (e: unknown) => void
}

export function useFormSubmit<T = unknown>(opts: FormSubmitOptions<T>): { busy: Ref<boolean>; submit: () => Promise<void> } {
  const busy = ref(false)

  async function submit(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      if (opts.before && !(await opts.before())) return
      try {
        await opts.form()?.validate()
      } catch {
        opts.onInvalid?.()
        return
      }
      let res: Envelope<T>
      try {
        res = await opts.send()
      } catch (e) {
        void showTip(NETWORK_FAILURE_TEXT)
        opts.onError(e)
        return
      }
      if (!(opts.succeeded ?? isOk)(res)) {
        if (opts.onRefusal) opts.onRefusal(res)
        else void showTip(res.msg)
        return
      }
      await opts.onSuccess(res)
    } catch (e) {
      opts.onError(e)
    } finally {
      busy.value = false
    }
  }

  return { busy, submit }
}
