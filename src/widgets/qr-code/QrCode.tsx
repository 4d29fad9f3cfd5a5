import { useMemo, type ReactElement } from 'react';

import { QR_SIDE, qrMatrix, qrPath } from './qr-matrix';

/** The QR code of a text, black on transparent, `QR_SIDE` square with its margin. */
export function QrCode({ text, label }: { text: string; label?: string }): ReactElement {
  const path = useMemo(() => qrPath(qrMatrix(text)), [text]);
  return (
    <svg
      width={QR_SIDE}
      height={QR_SIDE}
      viewBox={`0 0 ${QR_SIDE} ${QR_SIDE}`}
      role="img"
      aria-label={label ?? text}
      data-testid="qr-code"
      shapeRendering="crispEdges"
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
