/** How a page is scaled to its box (logical pixels). */
export interface MadinahFit {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly width: number;
  /** Drawn larger than the box: the page scrolls vertically. */
  readonly fallback: boolean;
}

export const DEFAULT_LINE_EM = 14.3;

export const MadinahFit = {
  /**
   * A page normally fits its box whole; only when the height would force a very small font
   * while the width allows a clearly larger one (a phone held sideways) does it grow and scroll.
   */
  of(box: { width: number; height: number }, lines: number, opening: boolean, lineEm: number): MadinahFit {
    const margin = box.width < 500 ? 9 : 24;
    const w = box.width - 2 * margin;
    const b = w / lineEm;
    if (opening) {
      const h = Math.min(b * 0.94, box.height / (lines * 1.5));
      if (h < 24 && b > h * 1.5) {
        const font = Math.min(b * 0.94, 38);
        return {
          fontSize: font,
          lineHeight: font * 1.8,
          width: Math.min(w, font * lineEm * 1.5),
          fallback: true,
        };
      }
      return { fontSize: h, lineHeight: Math.min(box.height / lines, h * 1.8), width: w, fallback: false };
    }
    const g = Math.min(b, box.height / (lines * 1.5));
    if (g < 13 && b > g * 1.3) {
      const font = Math.min(b, 40);
      return {
        fontSize: font,
        lineHeight: font * 1.75,
        width: Math.min(w, font * lineEm * 1.1),
        fallback: true,
      };
    }
    return {
      fontSize: g,
      lineHeight: Math.min(box.height / lines, g * 2.05),
      width: Math.min(w, g * lineEm * 1.12),
      fallback: false,
    };
  },
};
