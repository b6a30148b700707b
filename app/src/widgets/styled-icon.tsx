import Svg, { Path } from 'react-native-svg';
import { styledIconPaths, type StyledIconName } from './styled-icon-paths';

export type { StyledIconName };

/** An outlined or rounded Material icon, drawn from its SVG paths. */
export function StyledIcon({ name, size = 24, color }: { name: StyledIconName; size?: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false}>
      {styledIconPaths[name].map((d) => (
        <Path key={d} d={d} fill={color} />
      ))}
    </Svg>
  );
}
