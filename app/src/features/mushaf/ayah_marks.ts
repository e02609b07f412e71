import type { MushafPalette } from './store/mushaf_store';

/** A 0xAARRGGBB colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

export const PLAYING_TINT = withOpacity(0xff04805a, 0.25);
export const ACTIVE_TINT = withOpacity(0xff0ea5e9, 0.25);
export const RANGE_TINT = withOpacity(0xffc8a24a, 0.2);
export const BOOKMARK_RED = 0xffe11d48;

export interface AyahMarksInit {
  from?: number | null;
  to?: number | null;
  playing?: number | null;
  selected?: number | null;
  active?: number | null;
  hide?: boolean;
  revealed?: ReadonlySet<number>;
  isBookmarked?: (ayah: number) => boolean;
}

/** What to tint and hide on a page: a range, the recited, selected and live ayahs, memorisation. */
export class AyahMarks {
  readonly from: number | null;
  readonly to: number | null;
  readonly playing: number | null;
  readonly selected: number | null;
  readonly active: number | null;
  readonly hide: boolean;
  readonly revealed: ReadonlySet<number>;
  readonly isBookmarked: (ayah: number) => boolean;

  constructor(o: AyahMarksInit = {}) {
    this.from = o.from ?? null;
    this.to = o.to ?? null;
    this.playing = o.playing ?? null;
    this.selected = o.selected ?? null;
    this.active = o.active ?? null;
    this.hide = o.hide ?? false;
    this.revealed = o.revealed ?? new Set();
    this.isBookmarked = o.isBookmarked ?? (() => false);
  }

  /** The ayah's background: playing over selected over the live ayah over the range. */
  background(ayah: number, palette: MushafPalette): number | null {
    if (ayah === this.playing) return PLAYING_TINT;
    if (ayah === this.selected) return withOpacity(palette.accent, 0.18);
    if (ayah === this.active) return ACTIVE_TINT;
    if (this.from !== null && this.to !== null && this.from <= ayah && ayah <= this.to) return RANGE_TINT;
    return null;
  }

  /** Whether the ayah's words show in memorisation mode. */
  visible(ayah: number): boolean {
    return !this.hide || this.revealed.has(ayah) || ayah === this.playing;
  }
}
