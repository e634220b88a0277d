/** What a screen reader says of whatever closes a popup: its close button and the overlay behind it. */
export const CLOSE_LABEL = '关闭'

/** The overlay's attributes: the kit makes a tap-to-close overlay a button, which needs a name. */
export const overlayLabel = { 'aria-label': CLOSE_LABEL } as Record<string, unknown>
