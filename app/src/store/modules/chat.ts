// The chat store: whether an answer is running. The message list that runs the
// answer marks its start and its end; the home screen (new chat, the history
// drawer) and the conversation screen (input, stop control) read it, so that
// one answer runs at a time and the conversation cannot change under it.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

export const useChatStore = defineStore('chat', () => {
  const running = ref(false)
  const answering = computed(() => running.value)

  function startAnswer(): void {
    running.value = true
  }

  function endAnswer(): void {
    running.value = false
  }

  return { answering, startAnswer, endAnswer }
})
