import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { LOGO_SHAPES, LOGO_VIEW_BOX } from './logoShapes';

export interface LogoProps {
  size?: number;
  color?: string;
}

/** The client's mark; drawn again only when its size or colour change. */
export const Logo = memo(function Logo({ size = 24, color = '#000000' }: LogoProps) {
  return (
    <Svg width={size} height={size} viewBox={LOGO_VIEW_BOX}>
      {LOGO_SHAPES.map((d, i) => (
        <Path key={i} d={d} fill={color} fillRule="evenodd" />
      ))}
    </Svg>
  );
});
