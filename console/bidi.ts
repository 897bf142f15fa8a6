// Stored texts as the page shows them. A name may hold characters that override or isolate the
// direction of what follows (U+202A–U+202E, U+2066–U+2069), so that "0051 diaP" reads as
// "Paid 1500" or one login as another: they are shown as visible marks, and each text is kept
// apart from its surroundings (in <bdi>, or between the isolates that isolated() adds).

const CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** The text with each direction control written as a mark such as ⟨U+202E⟩. */
export function visible(text: string | null | undefined): string {
  return (text ?? '').replace(CONTROLS, (c) => `\u27e8U+${c.charCodeAt(0).toString(16).toUpperCase()}\u27e9`);
}

/**
 * The visible text between a first-strong isolate and its end, for places that take no element:
 * choosers' options, map markers' titles, dialogs and sentences of the page's own texts.
 */
export function isolated(text: string | null | undefined): string {
  return `\u2068${visible(text)}\u2069`;
}
