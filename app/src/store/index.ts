/*
 * Creates the shared Pinia instance and re-exports the store hooks.
 */
import { createPinia } from 'pinia'

export const pinia = createPinia()
export { useAuthStore } from './modules/auth'
export { useUserStore } from './modules/user'
export { useChatStore } from './modules/chat'
