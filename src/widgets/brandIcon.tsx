import { Palette } from '../theme';
import { Icon, type IconName } from './icon';

/** The brand glyph (filled). The outlined form marks node rows. */
export const BRAND_GLYPH: IconName = 'shield-check';
export const BRAND_GLYPH_OUTLINED: IconName = 'shield-check-outline';

/** The brand mark: the brand glyph in Gold, `size` logical pixels square. */
export function brandIcon(size: number) {
  return (
    <Icon
      name={BRAND_GLYPH}
      size={size}
      color={Palette.Gold}
      style={{ width: size, height: size }}
      testID="brand-icon"
    />
  );
}
