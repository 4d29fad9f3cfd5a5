import QRCode from 'qrcode';

/** The QR code of a text as square modules: `dark[row * size + column]`. */
export interface QrMatrix {
  size: number;
  version: number;
  dark: boolean[];
}

/** Error-correction level M in the smallest symbol version that holds the text. */
export function qrMatrix(text: string): QrMatrix {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = code.modules;
  return { size, version: code.version, dark: Array.from(data, (bit) => bit === 1) };
}

/** Side of the drawn code and the margin inside it, in CSS pixels. */
export const QR_SIDE = 200;
export const QR_MARGIN = 10;

/**
 * One SVG path of the dark modules, in a `QR_SIDE` square with `QR_MARGIN` around the modules;
 * the light modules stay transparent. Runs of dark modules in a row make one rectangle each.
 */
export function qrPath(matrix: QrMatrix, side = QR_SIDE, margin = QR_MARGIN): string {
  const cell = (side - 2 * margin) / matrix.size;
  const n = (v: number) => Number(v.toFixed(4));
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.dark[row * matrix.size + column]) {
        column++;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.dark[row * matrix.size + column]) column++;
      const x = margin + start * cell;
      const y = margin + row * cell;
      parts.push(
        `M${n(x)} ${n(y)}h${n((column - start) * cell)}v${n(cell)}h${n(-(column - start) * cell)}z`,
      );
    }
  }
  return parts.join('');
}
