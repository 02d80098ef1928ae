// The notation editor's pauses: how long typing rests before the text is analysed, and before an
// edit is handed to the page to validate. Tests take their bounds from these.

/** How long typing pauses before the text is analysed for diagnostics. */
export const ANALYSIS_DELAY_MS = 300;
/** How long typing pauses before an edit is handed to the page to validate. */
export const EDIT_SETTLE_MS = 500;
