/** The app's accent colour: main buttons, switches, the selected tab. */
export const ACCENT = 'var(--app-accent)'

/** Multi-line boxes grow with their text up to about seven lines, then scroll inside. */
export const GROWING_BOX = { maxHeight: 168 }
