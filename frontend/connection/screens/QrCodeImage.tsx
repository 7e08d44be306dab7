/*
 * Turns a text into a QR picture: an effect asks encodeQr for a drawing whenever the text, level
 * or quiet zone changes, and the render picks one of three outputs. A failure gives an alert, an
 * absent or outdated drawing gives an empty busy box, and a matching one becomes an SVG. The key
 * ties a finished drawing to the props it was made from.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { type QrDrawing, type QrErrorCorrection, encodeQr } from '../qr/qrMatrix';

export interface QrCodeImageProps {
  text: string;
  /** Width and height in pixels. */
  size: number;
  level: QrErrorCorrection;
  /** Light modules around the code (4 is the standard's minimum). */
  quietZone?: number;
  /** The picture's accessible name. */
  title: string;
  className?: string;
  style?: CSSProperties;
}

/** A QR code drawn black on white; the encoder loads with the first code shown. */
export function QrCodeImage({ text, size, level, quietZone = 4, title, className, style }: QrCodeImageProps) {
  const [drawn, setDrawn] = useState<{ key: string; drawing: QrDrawing } | null>(null);
  const [failed, setFailed] = useState(false);
  const key = `${level}:${quietZone}:${text}`;

  useEffect(() => {
    let live = true;
    encodeQr(text, level, quietZone).then(
      (drawing) => {
        // A drawing that finishes after newer props arrived would replace theirs and, as its key
        // does not match, bring the busy box back.
        if (!live) return;
        setDrawn({ key: `${level}:${quietZone}:${text}`, drawing });
        setFailed(false);
      },
      (error: unknown) => {
        console.error('QR code drawing failed:', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [text, level, quietZone]);

  // style is spread last, so a width or height in it wins over size.
  const box: CSSProperties = { width: size, height: size, ...style };
  if (failed) {
    return (
      <div role="alert" className={className} style={box}>
        The QR code could not be drawn.
      </div>
    );
  }
  // Right after a change the state still holds the previous drawing; comparing keys keeps the old
  // code from showing for the new text.
  if (!drawn || drawn.key !== key) {
    return <div role="img" aria-label={title} aria-busy="true" className={className} style={box} />;
  }
  const { extent, path } = drawn.drawing;
  return (
    <svg
      role="img"
      aria-label={title}
      className={className}
      style={box}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
    >
      <title>{title}</title>
      <rect width={extent} height={extent} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
