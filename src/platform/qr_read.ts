import { readBarcodes } from 'zxing-wasm/reader';
import { cropZoom, greyOf, pixmapOf, sharpen, type GreyFrame, type Pixmap } from './qr_frame';
import type { QrPass } from './qr_passes';

/** What `pass` hands the reader: the part of the frame it reads, at its zoom, sharpened if it sharpens. */
export function passPixels(frame: GreyFrame, pass: QrPass): Pixmap {
  const crop = pass.crop ?? 1;
  let grey = cropZoom(frame, crop, pass.zoom ?? 1 / crop);
  if (pass.sharpen) grey = sharpen(grey, pass.sharpen.radius, pass.sharpen.amount);
  return pixmapOf(grey);
}

/** Reads a frame's grey levels with one pass: the first code's text, or null. The reader must be loaded. */
export async function readGrey(frame: GreyFrame, pass: QrPass): Promise<string | null> {
  // The reader takes anything shaped like ImageData (data, width, height), which a worker or Node lacks.
  const codes = await readBarcodes(passPixels(frame, pass) as ImageData, pass.options);
  const read = codes.find((code) => code.isValid && code.text !== '');
  return read ? read.text : null;
}

/** Reads one frame's pixels with one pass. */
export function readPixels(pixels: Pixmap, pass: QrPass): Promise<string | null> {
  return readGrey(greyOf(pixels), pass);
}
