/** An attendance code: 6 to 12 digits (the demo's are 6, the administration console's 8). */
const CODE = /^[0-9]{6,12}$/;

/**
 * The attendance code in a scanned or typed text, without the spaces around it; null when the
 * text is anything else (a web address, words, too few or too many digits).
 */
export function attendance_code(text: string): string | null {
  const code = text.trim();
  return CODE.test(code) ? code : null;
}
