// Stored texts as the admin command line prints them: control characters, and the invisible
// characters that reorder a terminal line, come out as escapes, so a stored name can neither
// break the listing's columns nor send commands to the terminal.
// eslint-disable-next-line no-control-regex -- finding them is the point
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r', '\\': '\\\\' };

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
}

/** A text quoted for a message to the operator. */
export const quoted = (text: string): string => `"${printable(text)}"`;

// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** True when the text holds a control character (tab, line feed, escape, …). */
export const hasControl = (text: string): boolean => CONTROL.test(text);

const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/** True when the text holds a character that overrides or isolates the direction of what follows. */
export const hasBidiControl = (text: string): boolean => BIDI_CONTROL.test(text);
