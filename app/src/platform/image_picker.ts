// One picture from the gallery or the camera, re-encoded through a canvas: whatever the file
// held, only the decoded pixels leave the phone, as a JPEG no larger than asked.

export type ImageSource = 'gallery' | 'camera';

export interface PickOptions {
  source: ImageSource;
  /** The longest side, in pixels; smaller pictures keep their size. */
  maxSize: number;
  /** JPEG quality, 0 to 1. */
  quality?: number;
}

/** How a picked file is chosen; tests and the browser harness replace it. */
export interface FileChooser {
  choose(source: ImageSource): Promise<Blob | null>;
}

/**
 * The browser's file input (the Android WebView offers the gallery and the camera through it);
 * the camera is asked for with the front one preferred.
 */
export const inputChooser: FileChooser = {
  choose(source) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'user');
      input.style.display = 'none';
      let settled = false;
      const done = (b: Blob | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(b);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};

let chooser: FileChooser = inputChooser;

export function setFileChooser(c: FileChooser | null): void {
  chooser = c ?? inputChooser;
}

/** The size a picture of w × h is drawn at so that neither side passes `max`. */
export function fitWithin(w: number, h: number, max: number): { width: number; height: number } {
  if (w <= 0 || h <= 0) throw new Error('not an image');
  const scale = Math.min(1, max / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The size a picture of w × h is drawn at so that it is no wider than `max`. */
export function fitWidth(w: number, h: number, max: number): { width: number; height: number } {
  if (w <= 0 || h <= 0) throw new Error('not an image');
  const scale = Math.min(1, max / w);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

export type PictureType = 'image/jpeg' | 'image/png';

/** Decodes the file and draws it again (a JPEG unless asked); a file that is not a picture fails. */
export async function reencode(
  file: Blob,
  maxSize: number,
  quality = 0.86,
  o: { type?: PictureType; widthOnly?: boolean } = {},
): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = (o.widthOnly ? fitWidth : fitWithin)(bitmap.width, bitmap.height, maxSize);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    const type = o.type ?? 'image/jpeg';
    if (type === 'image/jpeg') {
      // JPEG has no transparency: a transparent PNG gets a white ground, not a black one.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, width, height);
    }
    g.drawImage(bitmap, 0, 0, width, height);
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    if (!out) throw new Error('could not encode the picture');
    return out;
  } finally {
    bitmap.close();
  }
}

/** One picture from the source, or null when none was chosen. Fails when the file is not a picture. */
export async function pickImage(opts: PickOptions): Promise<Blob | null> {
  const file = await chooser.choose(opts.source);
  if (!file) return null;
  return reencode(file, opts.maxSize, opts.quality);
}

/** A picked picture and whether it stays a PNG: a file named ".png" in any letter case does. */
export interface PickedPicture {
  data: Blob;
  png: boolean;
}

export const isPngName = (name: string) => name.toLowerCase().endsWith('.png');

/** One picture at most `maxWidth` wide, re-encoded in its own kind, or null when none was chosen. */
export async function pickPicture(opts: {
  source: ImageSource;
  maxWidth: number;
  quality: number;
}): Promise<PickedPicture | null> {
  const file = await chooser.choose(opts.source);
  if (!file) return null;
  const png = isPngName((file as File).name ?? '');
  const data = await reencode(file, opts.maxWidth, opts.quality, {
    type: png ? 'image/png' : 'image/jpeg',
    widthOnly: true,
  });
  return { data, png };
}
