// The console's join code, read back as a phone's camera would: the picture the
// page holds, decoded by the same ZXing build the app ships.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Page, expect } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const wasm = readFileSync(createRequire(__filename).resolve('zxing-wasm/reader/zxing_reader.wasm'));
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) } });

/** The texts of the QR codes in a PNG. */
export async function decodeQr(png: Uint8Array): Promise<string[]> {
  return (await readBarcodes(png, { formats: ['QRCode'] })).map((b) => b.text);
}

/** The join code's picture as the console shows it, decoded. */
export async function decodeJoinCode(page: Page): Promise<string[]> {
  const qr = page.locator('#join-qr');
  await expect(qr).toHaveJSProperty('complete', true);
  // Through a canvas: the console's policy lets it fetch nothing but its server.
  const dataUrl = await qr.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')?.drawImage(img, 0, 0);
    return canvas.toDataURL('image/png');
  });
  return decodeQr(new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')));
}
