/*
 * Draws a signed order code as a PNG and checks the image in three ways: by its header bytes,
 * module by module against a symbol built separately from the same code, and by scanning it back
 * with a QR decoder. The image, symbol and scale are computed once and shared by all the tests,
 * which only read them.
 */
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { createOrderSigner, generateOrderSigningKey, verifyOrderCode } from '../../src/domain/order-code.js';
import { ORDER_QR_MARGIN, ORDER_QR_MAX_PX, orderQrPng, orderQrScale } from '../../src/domain/order-qr.js';

const signer = createOrderSigner(generateOrderSigningKey());
const code = signer.sign({ orderId: 98765, cardId: 321, cafeteriaId: 4, total: 1890, createdAt: Date.UTC(2025, 5, 2, 11, 5), nonce: 'vQ1c9Zr0m3yKp8tXe2LwHg' });
// The decoder ships as CommonJS whose module is the function, while its types declare an ES default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Vitest waits for an async describe while collecting tests, so the awaited image is ready before
// the first test runs.
describe('order QR image', async () => {
  const base64 = await orderQrPng(code);
  const file = Buffer.from(base64, 'base64');
  const symbol = QRCode.create(code, { errorCorrectionLevel: 'M' }).modules;
  const scale = await orderQrScale(code);
  // The quiet zone counts on both sides, and each module is scale pixels wide.
  const side = (symbol.size + 2 * ORDER_QR_MARGIN) * scale;

  it('is plain base64 of a PNG whose header gives a square of whole modules, phone-screen wide', () => {
    expect(base64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(file.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The first chunk is IHDR: length 13, then width and height.
    expect(file.readUInt32BE(8)).toBe(13);
    expect(file.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([side, side]);
    expect(scale).toBeGreaterThanOrEqual(4);
    expect(side).toBeLessThanOrEqual(ORDER_QR_MAX_PX);
    // The scale is the largest that fits: one pixel more per module would widen the image by the
    // symbol plus both margins and pass the limit.
    expect(side).toBeGreaterThan(ORDER_QR_MAX_PX - (symbol.size + 2 * ORDER_QR_MARGIN));
  });

  it('draws exactly the level M symbol of the code, black on white, with its quiet zone', () => {
    const image = PNG.sync.read(file);
    // The decoded image has four bytes per pixel, and the red one is enough to tell black from
    // white.
    const dark = (x: number, y: number) => image.data[(y * image.width + x) * 4]! < 128;
    // Sampling mid-module keeps clear of the edges: at scale 4 it reads 2 pixels in.
    const centre = (module: number) => (ORDER_QR_MARGIN + module) * scale + Math.floor(scale / 2);
    for (let row = 0; row < symbol.size; row++) {
      for (let column = 0; column < symbol.size; column++) {
        // Pixels are addressed as x, y but the symbol as row, column, hence the swapped order.
        expect(dark(centre(column), centre(row)), `module ${row},${column}`).toBe(symbol.get(row, column) === 1);
      }
    }
    for (let x = 0; x < image.width; x++) {
      for (const y of [0, ORDER_QR_MARGIN * scale - 1, image.height - 1]) expect(dark(x, y)).toBe(false);
    }
  });

  it('scans back to the very code, which still verifies', () => {
    const image = PNG.sync.read(file);
    const scanned = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
    expect(scanned?.data).toBe(code);
    expect(verifyOrderCode(scanned!.data, signer.publicKey)).toMatchObject({ orderId: 98765, cardId: 321 });
  });
});
