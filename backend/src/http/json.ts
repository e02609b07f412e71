// Nesting deeper than any request needs: past it a body is refused before it is parsed,
// so no later step (serialising, the database's own parser) recurses through it.
export const MAX_JSON_DEPTH = 512;

/** Whether a JSON text nests arrays and objects deeper than `max`; one pass, no recursion. */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}
