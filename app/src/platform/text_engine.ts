/**
 * The text engine the mushaf pages draw with: fonts registered from bytes at run time under
 * a family name, right-to-left text measured at a size and painted on a canvas.
 * The browser's FontFace API and canvas serve the app; unit tests use `fakeTextEngine`.
 */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  /** CSS colour. */
  color: string;
}

export interface TextEngine {
  /** Registers the font's bytes as `family` (replacing an earlier one); rejects when the engine refuses them. */
  registerFont(family: string, bytes: Uint8Array): Promise<void>;
  /** Takes a registered family away again, with the memory the engine keeps for it. */
  unregisterFont(family: string): void;
  /** Advance width of right-to-left `text` in `family` at `size` (logical pixels). */
  measure(text: string, family: string, size: number): number;
  /** Paints each run starting at its left edge `x` with its alphabetic baseline at `y`. */
  draw(ctx: CanvasRenderingContext2D, family: string, size: number, runs: readonly TextRun[]): void;
}

/** The size pages are measured at; drawing at it too shares the shaped words. */
const SHAPE_SIZE = 100;

function fontOf(family: string, size: number): string {
  return `${size}px "${family}"`;
}

let measureCtx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;

function measurer(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  if (!measureCtx) {
    const ctx =
      typeof OffscreenCanvas !== 'undefined'
        ? new OffscreenCanvas(1, 1).getContext('2d')
        : document.createElement('canvas').getContext('2d');
    if (!ctx) throw new Error('text engine: no 2d canvas');
    ctx.direction = 'rtl';
    measureCtx = ctx;
  }
  return measureCtx;
}

const faces = new Map<string, FontFace>();

export const browserTextEngine: TextEngine = {
  async registerFont(family, bytes) {
    // No copy: each caller hands over bytes of its own that nothing changes later, and a second
    // 200 kB buffer per registered page would only be more garbage over a long read.
    const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>);
    await face.load();
    const old = faces.get(family);
    if (old) document.fonts.delete(old);
    faces.set(family, face);
    document.fonts.add(face);
  },
  unregisterFont(family) {
    const face = faces.get(family);
    if (!face) return;
    faces.delete(family);
    document.fonts.delete(face);
  },
  measure(text, family, size) {
    const ctx = measurer();
    ctx.font = fontOf(family, size);
    return ctx.measureText(text).width;
  },
  draw(ctx, family, size, runs) {
    // Words are shaped once per font and size, and a page's are shaped at the measuring size
    // already: drawing at that size under a scale reuses them and paints the same pixels.
    const k = size / SHAPE_SIZE;
    ctx.save();
    ctx.scale(k, k);
    // One font for the whole page; colour changes are rare (the end-of-ayah marks).
    ctx.font = fontOf(family, SHAPE_SIZE);
    ctx.direction = 'rtl';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    let color = '';
    for (const r of runs) {
      if (r.color !== color) {
        color = r.color;
        ctx.fillStyle = color;
      }
      ctx.fillText(r.text, r.x / k, r.y / k);
    }
    ctx.restore();
  },
};

export interface FakeTextEngine extends TextEngine {
  /** Families registered so far, in order. */
  readonly registered: string[];
  /** Families taken away, in order. */
  readonly unregistered: string[];
  /** The bytes each family is registered with now. */
  readonly faces: Map<string, Uint8Array>;
  /** Bytes whose first byte equals this are refused, as a broken font would be. */
  refuseFirstByte: number | null;
  readonly drawn: { text: string; family: string; size: number; x: number; y: number; color: string }[];
}

/**
 * Deterministic widths: each code point is `perChar` em wide unless `widths` names it.
 * Draws nothing; records what it was asked to paint.
 */
export function fakeTextEngine(widths: Record<string, number> = {}, perChar = 0.5): FakeTextEngine {
  const engine: FakeTextEngine = {
    registered: [],
    unregistered: [],
    faces: new Map(),
    refuseFirstByte: null,
    drawn: [],
    async registerFont(family, bytes) {
      if (engine.refuseFirstByte !== null && bytes[0] === engine.refuseFirstByte) {
        throw new Error('font refused');
      }
      engine.registered.push(family);
      engine.faces.set(family, bytes);
    },
    unregisterFont(family) {
      engine.unregistered.push(family);
      engine.faces.delete(family);
    },
    measure(text, _family, size) {
      let em = 0;
      for (const ch of text) em += widths[ch] ?? perChar;
      return em * size;
    },
    draw(_ctx, family, size, runs) {
      for (const r of runs) engine.drawn.push({ ...r, family, size });
    },
  };
  return engine;
}

let current: TextEngine = browserTextEngine;

/** The engine in use; tests swap in a fake. */
export const TextEngines = {
  get current(): TextEngine {
    return current;
  },
  use(engine: TextEngine | null): void {
    current = engine ?? browserTextEngine;
  },
};
