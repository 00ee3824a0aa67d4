/**
 * Picking one picture from the device's gallery. A file input serves both the browser and the phone's
 * web view. The picture is always decoded and written again as a JPEG: that is the type of every stored
 * photo path, and it drops the camera's metadata (including where the photo was taken) before upload.
 */
import { useEffect, useRef } from 'react';
import { showSnackBar } from './snackbar';

export interface PickImageOptions {
  /** JPEG quality, 0 to 100. */
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface PickedImage {
  /** The JPEG to upload. */
  blob: Blob;
  /** A local address of `blob` for showing it at once; release it with `releasePickedImage`. */
  url: string;
  width: number;
  height: number;
}

/** The chosen file is not a picture the device can read. */
export class NotAnImageError extends Error {
  constructor(readonly fileName: string) {
    super(`"${fileName}" is not a picture. Please choose an image file.`);
    this.name = 'NotAnImageError';
  }
}

const DEFAULT_QUALITY = 92;

/** The size that fits within the limits while keeping the proportions; never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth && maxWidth > 0 ? maxWidth / width : 1, maxHeight && maxHeight > 0 ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

let pendingCancel: (() => void) | null = null;

/** Resolves with the chosen file, or null when the chooser is dismissed. */
function chooseFile(): Promise<File | null> {
  // A chooser left open by an earlier call counts as dismissed.
  pendingCancel?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker-input');
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (pendingCancel === cancel) pendingCancel = null;
      input.remove();
      resolve(file);
    };
    const cancel = () => finish(null);
    pendingCancel = cancel;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', cancel);
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: File): Promise<ImageBitmap> {
  if (file.type && !file.type.startsWith('image/')) throw new NotAnImageError(file.name);
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new NotAnImageError(file.name);
  }
}

async function encodeJpeg(bitmap: ImageBitmap, options: PickImageOptions): Promise<{ blob: Blob; width: number; height: number }> {
  const { width, height } = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This device cannot prepare pictures for upload');
  // JPEG has no transparency; a transparent picture gets a white background rather than black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
  const quality = Math.min(100, Math.max(0, options.quality ?? DEFAULT_QUALITY)) / 100;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('The picture could not be prepared for upload');
  return { blob, width, height };
}

/**
 * Lets the user pick one picture. Resolves with null when the user cancels, and also when the chosen
 * file is not a picture: the user is told so, and there is nothing to upload.
 */
export async function pickImage(options: PickImageOptions = {}): Promise<PickedImage | null> {
  const file = await chooseFile();
  if (!file) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await decode(file);
  } catch (e) {
    if (!(e instanceof NotAnImageError)) throw e;
    showSnackBar(e.message);
    return null;
  }
  try {
    const { blob, width, height } = await encodeJpeg(bitmap, options);
    return { blob, url: URL.createObjectURL(blob), width, height };
  } finally {
    bitmap.close();
  }
}

export function releasePickedImage(image: PickedImage | null | undefined): void {
  if (image) URL.revokeObjectURL(image.url);
}

/**
 * Releases each picked image a page shows once it no longer shows it: when another takes its place and
 * when the page goes. Kept apart from the state updates that replace images, which React may run twice.
 */
export function useReleaseUnshownImages(shown: readonly (PickedImage | null)[]): void {
  const before = useRef<readonly (PickedImage | null)[]>([]);
  useEffect(() => {
    for (const image of before.current) if (image && !shown.includes(image)) releasePickedImage(image);
    before.current = shown;
  });
  useEffect(
    () => () => {
      before.current.forEach(releasePickedImage);
      before.current = [];
    },
    [],
  );
}
