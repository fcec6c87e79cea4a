/** The QR code of a text, drawn on the device as a PNG image; nothing for an empty text. */
import { useMemo } from 'react';
import { encodeQr, type QrMatrix } from './qr-code.js';

export const QR_IMAGE_PIXELS = 176;
export const QR_MARGIN_PIXELS = 12;

function qrPng(matrix: QrMatrix): string {
  const canvas = document.createElement('canvas');
  canvas.width = QR_IMAGE_PIXELS;
  canvas.height = QR_IMAGE_PIXELS;
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, QR_IMAGE_PIXELS, QR_IMAGE_PIXELS);
  context.fillStyle = '#000000';
  const scale = (QR_IMAGE_PIXELS - 2 * QR_MARGIN_PIXELS) / matrix.length;
  const edge = (i: number) => QR_MARGIN_PIXELS + Math.round(i * scale);
  matrix.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) context.fillRect(edge(x), edge(y), edge(x + 1) - edge(x), edge(y + 1) - edge(y));
    });
  });
  return canvas.toDataURL('image/png');
}

export function TelegramQrCode({ text }: { text: string }) {
  const source = useMemo(() => {
    const matrix = encodeQr(text);
    return matrix ? qrPng(matrix) : '';
  }, [text]);
  if (!source) return null;
  return <img className="obQr" src={source} width={132} height={132} alt="Telegram connection QR code" draggable={false} data-testid="telegram-qr" />;
}
