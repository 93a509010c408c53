// The receipt photo: scaled down in the page, sent to the company server, which reads it.
import { errorText, readJson, serverRequest } from '../sync';

const LONGEST_SIDE = 1600;
const QUALITY = 0.82;

/** The image as JPEG in Base64 (no data-URL prefix), its longer side at most 1600 pixels, never enlarged. */
export async function receiptJpeg(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('This image could not be read.'))),
      'image/jpeg',
      QUALITY,
    ),
  );
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The fields the server read; a reply that is not JSON counts as none. */
export async function scanReceipt(file: Blob): Promise<Record<string, unknown>> {
  const image = await receiptJpeg(file);
  const res = await serverRequest('/expenses/scan-receipt', {
    method: 'POST',
    body: JSON.stringify({ image, mime: 'image/jpeg' }),
  });
  const body = await readJson(res);
  if (!res.ok) throw new Error(errorText(body, res.status));
  return body;
}
