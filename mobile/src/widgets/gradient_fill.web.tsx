import type { CSSProperties } from 'react';

import type { GradientFillProps } from './gradient_fill';

const fill: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };

/**
 * Fills its parent, left to right from one colour to another: the same SVG as on the phones, made of the
 * page's own elements, so that the browser build does without react-native-svg.
 */
export function GradientFill({ id, from, to }: GradientFillProps) {
  return (
    <svg style={fill} width="100%" height="100%" preserveAspectRatio="none">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor={from} />
          <stop offset="1" stopColor={to} />
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
}
