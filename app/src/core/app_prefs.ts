import { ValueNotifier } from '../lib/notifier';
import { Prefs } from '../platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';

const SCALES = [0.9, 1.0, 1.1, 1.2, 1.3];

/** The user's device-wide choices: onboarding, theme mode and text scale. */
export const AppPrefs = {
  onboarded: false,
  theme: new ValueNotifier<ThemeMode>('system'),
  textScale: new ValueNotifier<number>(1.0),
  _unsubs: [] as (() => void)[],

  async init(): Promise<void> {
    for (const u of AppPrefs._unsubs) u();
    AppPrefs._unsubs = [];
    AppPrefs.onboarded = Prefs.getBool('onboarded') ?? false;
    const t = Prefs.get('theme_mode');
    AppPrefs.theme.value = t === 'light' || t === 'dark' ? t : 'system';
    const s = Prefs.getNumber('text_scale') ?? 1.0;
    AppPrefs.textScale.value = SCALES.includes(s) ? s : 1.0;
    // Registered only now, so loading writes nothing back.
    AppPrefs._unsubs.push(
      AppPrefs.theme.subscribe(() => void Prefs.set('theme_mode', AppPrefs.theme.value)),
      AppPrefs.textScale.subscribe(() => void Prefs.set('text_scale', AppPrefs.textScale.value)),
    );
  },

  async setOnboarded(): Promise<void> {
    AppPrefs.onboarded = true;
    await Prefs.set('onboarded', true);
  },
};

/** The top-level alias of the theme mode notifier. */
export const themeMode = AppPrefs.theme;

/** Limits of the in-memory cache of decoded images, by lite mode. */
export interface ImageCacheLimits {
  maxBytes: number;
  maxImages: number;
}

export function imageCacheLimits(lite: boolean): ImageCacheLimits {
  return lite ? { maxBytes: 41_943_040, maxImages: 300 } : { maxBytes: 104_857_600, maxImages: 1_000 };
}

/** A lighter presentation for weak phones. */
export const LiteMode = {
  notifier: new ValueNotifier<boolean>(false),
  /** The limits the image views apply now. */
  imageCache: imageCacheLimits(false),
  /** The number of processor cores (tests swap it). */
  cores: (): number => (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 8,

  get on(): boolean {
    return LiteMode.notifier.value;
  },

  async init(): Promise<void> {
    const stored = Prefs.getBool('lite_mode');
    LiteMode.notifier.value = stored ?? LiteMode.cores() < 5;
    LiteMode.imageCache = imageCacheLimits(LiteMode.notifier.value);
  },

  async set(on: boolean): Promise<void> {
    LiteMode.notifier.value = on;
    await Prefs.set('lite_mode', on);
    LiteMode.imageCache = imageCacheLimits(on);
  },
};
