/// <reference types="vite/client" />
declare const __TAVOLEN_SERVER_ORIGIN__: string
declare const __TAVOLEN_SHARE_ORIGIN__: string
declare const __TAVOLEN_PAY_ORIGINS__: string

/**
 * Types a `.vue` import as a general component, since plain TypeScript cannot read such files
 * itself.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
