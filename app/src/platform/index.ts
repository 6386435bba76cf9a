// The platform layer: everything the pages need from the device and the
// browser. Pages, stores and components use this, never browser APIs directly.
export * from './page'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  hasPage,
  isTopPage,
  onAppLaunch,
  onAppShow,
  onAppHide,
  type PageDef,
} from './pageStack'
export * from './storage'
export * from './request'
export * from './system'
export * from './measure'
export * from './frameQueue'
export * from './resize'
export * from './splash'
export * from './ui'
export * from './logger'
export { default as PageHost } from './PageHost.vue'
export * from './upload'
export * from './download'
export * from './clipboard'
export * from './permission'
export * from './recorder'
export { default as UploadWidget } from './UploadWidget.vue'
export { default as VideoElement } from './VideoElement.vue'
export * from './eventStream'
export { default as WebView } from './WebView.vue'
export { localDocumentUrl } from './localDocument'
export * from './pointer'
export { default as OutsideWebView } from './OutsideWebView.vue'
export { outsidePageUrl, isAllowedOrigin, isLoopbackHost, type OutsideOrigins } from './outsidePage'
export * from './events'
export * from './audio'
export { startNativeShell, nativeShellPlatform } from './native'
