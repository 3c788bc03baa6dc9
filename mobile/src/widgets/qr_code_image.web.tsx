import { useMemo } from 'react';
import type { QRCodeProps } from 'react-native-qrcode-svg';
import genMatrix from 'react-native-qrcode-svg/src/genMatrix';
import transformMatrixIntoPath from 'react-native-qrcode-svg/src/transformMatrixIntoPath';

type QrCodeImageProps = Required<
  Pick<QRCodeProps, 'value' | 'size' | 'color' | 'backgroundColor' | 'ecl'>
> & {
  onError: (error: unknown) => void;
  testID?: string;
};

/**
 * The browser's QR code: the renderer's own drawing (one stroked path over the background, from its own
 * matrix and path helpers), made of the page's SVG elements. Its SVG layer would bring the whole element
 * set and transform parser of react-native-svg into the bundle for two shapes.
 */
export function QrCodeImage({ value, size, color, backgroundColor, ecl, onError, testID }: QrCodeImageProps) {
  const drawing = useMemo(() => {
    try {
      return transformMatrixIntoPath(genMatrix(value, ecl), size);
    } catch (error) {
      onError(error);
      return null;
    }
  }, [value, size, ecl, onError]);
  if (drawing === null) return null;
  return (
    <svg data-testid={testID} viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
      <rect x={0} y={0} width={size} height={size} fill={backgroundColor} />
      <path d={drawing.path} strokeLinecap="butt" stroke={color} strokeWidth={drawing.cellSize} />
    </svg>
  );
}
