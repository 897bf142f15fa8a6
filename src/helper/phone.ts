// Phone numbers as the client form accepts them, and digits typed on an Arabic keyboard.

/** 5 to 15 characters, each an ASCII digit, "-" or "+". */
export function validatePhoneNumber(text: string): boolean {
  return /^[0-9+-]{5,15}$/.test(text);
}

/** Arabic-Indic (U+0660–U+0669) and Extended Arabic-Indic (U+06F0–U+06F9) digits become ASCII digits. */
export function parseArabic(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code <= 0x0669 ? code - 0x0660 : code - 0x06f0);
  });
}
