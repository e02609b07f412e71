const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** The text of a value with every digit 0-9 written as its Arabic-Indic digit. */
export function arDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => AR_DIGITS[d.charCodeAt(0) - 48]);
}
