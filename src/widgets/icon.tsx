import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS, type IconName } from './iconPaths';

export type { IconName } from './iconPaths';

interface Props {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An icon `size` logical pixels square in `color`. Icons are decoration: assistive technology skips them. */
export function Icon({ name, size, color, style, testID }: Props) {
  return (
    <Svg
      testID={testID}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={style}
      accessible={false}
      aria-hidden
      focusable={false}
    >
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
}
