/** The app's accent colour: main buttons, switches, the selected tab. */
export const ACCENT = 'var(--app-accent)'

/**
 * The accent as text on a card or the page (the selected tab, plain buttons): in the dark
 * high-contrast palette it is lighter than the accent that carries white text.
 */
export const ACCENT_TEXT = 'var(--app-accent-text)'

/** Multi-line boxes grow with their text up to about seven lines, then scroll inside. */
export const GROWING_BOX = { maxHeight: 168 }
