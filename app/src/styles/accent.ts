/** The app's accent colour: main buttons, switches, the selected tab. */
export const ACCENT = '#667eea'
