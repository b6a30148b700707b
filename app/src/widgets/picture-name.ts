import { Platform } from 'react-native';

/**
 * Props that give a picture its text alternative; an empty name makes it decoration. In a browser the
 * name becomes the image's alt text (the picture's wrapper must then not claim the image role itself);
 * on native platforms the picture is an accessible image with that label.
 */
export function pictureName(name: string) {
  if (Platform.OS === 'web') return { accessibilityLabel: name };
  return { accessible: name !== '', accessibilityRole: 'image', accessibilityLabel: name } as const;
}
