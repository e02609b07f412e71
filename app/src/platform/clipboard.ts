import { Clipboard as NativeClipboard } from '@capacitor/clipboard';
import { isNative } from './native';

/** The system clipboard: Capacitor's on the phone, the browser's asynchronous one on the web. */
export const Clipboard = {
  async write(text: string): Promise<void> {
    if (isNative()) {
      await NativeClipboard.write({ string: text });
      return;
    }
    if (!navigator.clipboard?.writeText) throw new Error('clipboard: not available');
    await navigator.clipboard.writeText(text);
  },
};
