import { useValue, ValueNotifier } from '../lib/notifier';
import { AppPrefs } from './app_prefs';
import { systemTextScale, textScaleFactor } from './theme';

/** The factor the whole interface's text is drawn at (system scale × the user's choice, clamped). */
export const textScale = new ValueNotifier<number>(1);

let system = 1;

function apply(): void {
  textScale.value = textScaleFactor(system, AppPrefs.textScale.value);
  if (typeof document !== 'undefined') document.documentElement.style.fontSize = `${16 * textScale.value}px`;
}

/** Reads the browser's text scale once and follows the user's choice from then on. */
export function startTextScale(): () => void {
  system = systemTextScale();
  apply();
  return AppPrefs.textScale.subscribe(apply);
}

export function useTextScale(): number {
  return useValue(textScale);
}
