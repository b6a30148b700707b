import { styledIconPaths } from './styled-icon-paths';
import { StyledIcon, type StyledIconName } from './styled-icon';

/**
 * A Material icon by its design name ("health_and_safety", "login_rounded", "comment_outlined"),
 * drawn from its SVG paths (scripts/generate-styled-icons.mjs lists the icons the app shows).
 */
export type AppIconName = StyledIconName;

export function isAppIconName(name: string): name is AppIconName {
  return Object.prototype.hasOwnProperty.call(styledIconPaths, name);
}

export function AppIcon({ name, size = 24, color }: { name: AppIconName; size?: number; color: string }) {
  return <StyledIcon name={name} size={size} color={color} />;
}
