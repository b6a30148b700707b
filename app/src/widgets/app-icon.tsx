import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { styledIconPaths } from './styled-icon-paths';
import { StyledIcon, type StyledIconName } from './styled-icon';

/**
 * A Material icon by its design name ("health_and_safety", "login_rounded", "comment_outlined").
 * Outlined and rounded names draw their own style; the others use the filled icon font.
 */
export type AppIconName = StyledIconName | FilledIconName;
type FilledIconName = string & {};

export function AppIcon({ name, size = 24, color }: { name: AppIconName; size?: number; color: string }) {
  if (name in styledIconPaths) {
    return <StyledIcon name={name as StyledIconName} size={size} color={color} />;
  }
  const glyph = name.replace(/_/g, '-') as keyof typeof MaterialIcons.glyphMap;
  return <MaterialIcons name={glyph} size={size} color={color} accessible={false} />;
}
