// The tokens of styles/tokens.css for script: colours for the component props
// that take one (Vant's dialog and action-sheet colours), stacking layers for
// pop-ups that are placed by number. A test keeps the two files in step.

/** Colours, as references to the tokens. */
export const COLOR = Object.freeze({
  primary: 'var(--tav-primary)',
  primarySoft: 'var(--tav-primary-soft)',
  danger: 'var(--tav-danger)',
  muted: 'var(--tav-muted)',
  accent: 'var(--tav-accent)',
})

/** Stacking layers: pop-ups of the app above its pages. */
export const LAYER = Object.freeze({
  permissionTip: 20075,
  /** The full-screen video player, and its own permission notice above it. */
  videoPlayer: 20075,
  videoPlayerTip: 20076,
  /** The history drawer of the home screen. */
  drawer: 20091,
  /** Modals and notices opened from inside the drawer. */
  aboveDrawer: 20100,
})
