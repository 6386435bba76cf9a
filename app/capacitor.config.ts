// The native shell around the built app. Read by the Capacitor CLI (scripts/cap.mjs),
// which runs outside the workspace's install; the shape is the CLI's CapacitorConfig.
export const APP_ID = 'com.tavolen.app'

const config = {
  appId: APP_ID,
  appName: 'Tavolen',
  webDir: 'dist',
  // Usage reports of the CLI are off (the scripts also set CAP_TELEMETRY_DISABLED).
  telemetry: false,
  android: {
    // Recording and the event stream go to an HTTPS server; no clear-text traffic.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
    // Media plays inline in the page; the back-swipe closes the page.
    allowsLinkPreview: false,
  },
  plugins: {
    // The app closes the splash itself, 1500 ms after launch, with a spinner while it shows.
    SplashScreen: { launchAutoHide: false, launchShowDuration: 0, showSpinner: true, backgroundColor: '#6931ff', androidSpinnerStyle: 'small', spinnerColor: '#ffffff' },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#6931ff' },
    // "adjustResize": the whole web view shrinks above the keyboard.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    // Native downloads carry the web view's session cookie.
    CapacitorCookies: { enabled: true },
  },
}

export default config
