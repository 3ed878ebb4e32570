import type QRCodeModule from 'qrcode';

// Loaded with the first image: most processes draw none for a long while after they start.
let loaded: Promise<typeof QRCodeModule> | undefined;
const qrcode = () => (loaded ??= import('qrcode').then((m) => m.default));

/** Level M survives a scratched or glare-struck phone screen and keeps the symbol small. */
const ORDER_QR_ERROR_CORRECTION = 'M';
/**
 * Quiet zone in modules, as scanners expect.
 * @internal
 */
export const ORDER_QR_MARGIN = 4;
/**
 * The image is at most this wide: about the width of a phone screen in CSS pixels.
 * @internal
 */
export const ORDER_QR_MAX_PX = 360;

/**
 * Pixels per module: whole, so every module is a crisp square for the cashier's scanner.
 * @internal
 */
export async function orderQrScale(code: string): Promise<number> {
  const modules = (await qrcode()).create(code, { errorCorrectionLevel: ORDER_QR_ERROR_CORRECTION }).modules.size;
  return Math.max(1, Math.floor(ORDER_QR_MAX_PX / (modules + 2 * ORDER_QR_MARGIN)));
}

/** The order code as a black-on-white QR code: a PNG in base64, without a `data:` prefix. */
export async function orderQrPng(code: string): Promise<string> {
  const QRCode = await qrcode();
  const scale = await orderQrScale(code);
  const png = await QRCode.toBuffer(code, {
    type: 'png',
    errorCorrectionLevel: ORDER_QR_ERROR_CORRECTION,
    margin: ORDER_QR_MARGIN,
    scale,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
  return png.toString('base64');
}
