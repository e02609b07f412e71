import type { TextEngine, TextRun } from '../../platform/text_engine';
import { type AyahMarks, BOOKMARK_RED, withOpacity } from './ayah_marks';
import { DEFAULT_LINE_EM, type MadinahFit } from './madinah_fit';
import type { MadinahLine } from './store/madinah_pack';
import { cssColor, type MushafPalette } from './store/mushaf_store';

/** One laid-out word: its glyphs, ayah, tap zone and where its glyphs start. */
export interface Word {
  readonly text: string;
  readonly width: number;
  readonly ayah: number;
  readonly isNumber: boolean;
  readonly left: number;
  readonly right: number;
  readonly x: number;
}

export interface Measured {
  /** Width of each word in em (its width at font size 1), per line. */
  readonly widths: readonly (readonly number[])[];
  /** Width of the widest text line in em. */
  readonly lineEm: number;
}

const MEASURE_SIZE = 100;

// A page's widths at size 100 never change: kept per engine and per page's lines for the process.
// Keyed by page, never by family: a family name serves other pages' fonts over time.
const measuredPages = new WeakMap<TextEngine, WeakMap<readonly MadinahLine[], Map<number, Measured>>>();
// Pages measured part of the way in idle time: the lines done so far and the line in progress.
const partial = new WeakMap<
  TextEngine,
  WeakMap<readonly MadinahLine[], Map<number, { widths: number[][]; row: number[] }>>
>();

function slot<T>(
  store: WeakMap<TextEngine, WeakMap<readonly MadinahLine[], Map<number, T>>>,
  engine: TextEngine,
  lines: readonly MadinahLine[],
): Map<number, T> {
  let byLines = store.get(engine);
  if (!byLines) {
    byLines = new WeakMap();
    store.set(engine, byLines);
  }
  let byPage = byLines.get(lines);
  if (!byPage) {
    byPage = new Map();
    byLines.set(lines, byPage);
  }
  return byPage;
}

/** The page's measurement when it is done already, else null. */
export function measuredAlready(
  engine: TextEngine,
  page: number,
  lines: readonly MadinahLine[],
): Measured | null {
  return measuredPages.get(engine)?.get(lines)?.get(page) ?? null;
}

/**
 * Measures the page's words in `family` (the page's font, registered now) one by one while
 * `more()` holds (asked before each word after the first), resuming where an earlier call
 * stopped; the measurement once every word is done, else null.
 */
export function measurePageSome(
  engine: TextEngine,
  page: number,
  lines: readonly MadinahLine[],
  family: string,
  more: () => boolean,
): Measured | null {
  const done = measuredAlready(engine, page, lines);
  if (done) return done;
  const started = slot(partial, engine, lines);
  const st = started.get(page) ?? { widths: [], row: [] };
  while (st.widths.length < lines.length) {
    const words = lines[st.widths.length].words;
    while (st.row.length < words.length) {
      if ((st.widths.length > 0 || st.row.length > 0) && !more()) {
        started.set(page, st);
        return null;
      }
      st.row.push(engine.measure(words[st.row.length], family, MEASURE_SIZE) / MEASURE_SIZE);
    }
    st.widths.push(st.row);
    st.row = [];
  }
  started.delete(page);
  const widths = st.widths;
  let lineEm = 0;
  for (const ws of widths) {
    if (ws.length === 0) continue;
    lineEm = Math.max(
      lineEm,
      ws.reduce((a, b) => a + b, 0),
    );
  }
  const m: Measured = { widths, lineEm: lineEm > 0 ? lineEm : DEFAULT_LINE_EM };
  slot(measuredPages, engine, lines).set(page, m);
  return m;
}

/** Word widths measured once at size 100, and the widest line. */
export function measurePage(
  engine: TextEngine,
  page: number,
  lines: readonly MadinahLine[],
  family: string,
): Measured {
  return measurePageSome(engine, page, lines, family, () => true) as Measured;
}

/**
 * Places the words of every text line from the right. Full lines are justified to the page's
 * width; short lines (under 90 % of the widest, and every line of the two opening pages) are centred.
 */
export function layoutPage(
  _engine: TextEngine,
  page: number,
  lines: readonly MadinahLine[],
  m: Measured,
  fit: MadinahFit,
): Word[][] {
  const opening = page < 3;
  const unit = m.lineEm * fit.fontSize;
  return lines.map((line, i) => {
    const n = line.words.length;
    if (n === 0) return [];
    // Advances scale with the size: the widths at 100 serve every size without measuring again.
    const ws = m.widths[i].map((w) => w * fit.fontSize);
    const lineWidth = m.widths[i].reduce((a, b) => a + b, 0) * fit.fontSize;
    const short = opening || lineWidth < unit * 0.9;
    let gap: number;
    if (n < 2) gap = 0;
    else if (!short) gap = (fit.width - lineWidth) / (n - 1);
    else if (!opening) gap = Math.max(0, (fit.width - unit) / (n + 1));
    else gap = fit.fontSize * 0.06;
    let edge = short || n < 2 ? fit.width / 2 + (lineWidth + gap * (n - 1)) / 2 : fit.width;
    const out: Word[] = [];
    for (let k = 0; k < n; k++) {
      const w = ws[k];
      out.push({
        text: line.words[k],
        width: w,
        ayah: line.ayahs[k],
        isNumber: line.wordKinds[k] === 1,
        x: edge - w,
        left: edge - w - gap / 2,
        right: edge + gap / 2,
      });
      edge = edge - w - gap;
    }
    return out;
  });
}

/** The ayah under a tap, with whether it fell in the lower half of the page; null when ignored. */
export function tapAyah(
  words: readonly (readonly Word[])[],
  fit: MadinahFit,
  x: number,
  y: number,
): { ayah: number; lower: boolean } | null {
  const line = Math.floor(y / fit.lineHeight);
  if (line < 0 || line >= words.length) return null;
  const ws = words[line];
  if (ws.length === 0) return null;
  const hit = ws.find((w) => w.left <= x && x <= w.right) ?? (x > ws[0].right ? ws[0] : ws[ws.length - 1]);
  return { ayah: hit.ayah, lower: line >= words.length / 2 };
}

export type PaintOp =
  | { op: 'tint'; left: number; right: number; top: number; bottom: number; radius: number; color: number }
  | { op: 'bookmark'; cx: number; cy: number; r: number; color: number }
  | { op: 'word'; text: string; x: number; y: number; color: number }
  | { op: 'mask'; left: number; right: number; top: number; bottom: number; radius: number; color: number };

/** What the page painter draws, in order: tints under the words, then bookmark marks, words and masks. */
export function paintOps(
  words: readonly (readonly Word[])[],
  fit: MadinahFit,
  marks: AyahMarks,
  palette: MushafPalette,
): PaintOp[] {
  const L = fit.lineHeight;
  const F = fit.fontSize;
  const r = F * 0.28;
  const t = Math.min(L * 0.94, F * 1.62) / 2;
  const ops: PaintOp[] = [];
  words.forEach((ws, i) => {
    const y = (i + 0.5) * L;
    let k = 0;
    while (k < ws.length) {
      let end = k;
      while (end + 1 < ws.length && ws[end + 1].ayah === ws[k].ayah) end++;
      const color = marks.background(ws[k].ayah, palette);
      if (color !== null) {
        ops.push({
          op: 'tint',
          left: ws[end].left - 1,
          right: ws[k].right + 1,
          top: y - t,
          bottom: y + t,
          radius: r,
          color,
        });
      }
      k = end + 1;
    }
  });
  words.forEach((ws, i) => {
    const y = (i + 0.5) * L;
    for (const w of ws) {
      if (w.isNumber && marks.isBookmarked(w.ayah)) {
        ops.push({
          op: 'bookmark',
          cx: w.x + w.width / 2,
          cy: y,
          r: F * 0.72,
          color: withOpacity(BOOKMARK_RED, 0.22),
        });
      }
      if (w.isNumber || marks.visible(w.ayah)) {
        ops.push({
          op: 'word',
          text: w.text,
          x: w.x,
          y: y + F * 0.3,
          color: w.isNumber ? palette.marker : palette.ink,
        });
      } else {
        ops.push({
          op: 'mask',
          left: w.x + 1.5,
          right: w.x + w.width - 1.5,
          top: y - F * 0.55,
          bottom: y + F * 0.55,
          radius: r,
          color: withOpacity(palette.frame, 0.2),
        });
      }
    }
  });
  return ops;
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  l: number,
  t: number,
  r: number,
  b: number,
  radius: number,
) {
  ctx.beginPath();
  const w = Math.max(0, r - l);
  const h = Math.max(0, b - t);
  const rad = Math.min(radius, w / 2, h / 2);
  if (typeof ctx.roundRect === 'function') ctx.roundRect(l, t, w, h, rad);
  else ctx.rect(l, t, w, h);
  ctx.fill();
}

/** Whether two lists of paint operations draw the same thing. */
export function samePaint(a: readonly PaintOp[] | null, b: readonly PaintOp[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Record<string, unknown>;
    const y = b[i] as Record<string, unknown>;
    for (const k in y) if (x[k] !== y[k]) return false;
  }
  return true;
}

/**
 * Runs the paint operations on a canvas already scaled to logical pixels: shapes first in their
 * order (tints, bookmark circles, masks never overlap a drawn word), then every word in one run.
 */
export function runPaint(
  ctx: CanvasRenderingContext2D,
  ops: readonly PaintOp[],
  engine: TextEngine,
  family: string,
  fontSize: number,
) {
  const runs: TextRun[] = [];
  for (const o of ops) {
    switch (o.op) {
      case 'tint':
      case 'mask':
        ctx.fillStyle = cssColor(o.color);
        roundRect(ctx, o.left, o.top, o.right, o.bottom, o.radius);
        break;
      case 'bookmark':
        ctx.fillStyle = cssColor(o.color);
        ctx.beginPath();
        ctx.arc(o.cx, o.cy, o.r, 0, Math.PI * 2);
        ctx.fill();
        break;
      case 'word':
        runs.push({ text: o.text, x: o.x, y: o.y, color: cssColor(o.color) });
        break;
    }
  }
  engine.draw(ctx, family, fontSize, runs);
}
