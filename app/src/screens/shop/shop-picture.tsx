import { Image, type ImageStyle } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp } from 'react-native';
import { DarkColors } from '../../theme/dark-palette';
import { AppIcon } from '../../widgets/app-icon';
import { decoration } from '../../widgets/decoration';
import { pictureName } from '../../widgets/picture-name';

interface ShopPictureProps {
  url: string | null;
  style: StyleProp<ImageStyle>;
  iconSize: number;
  /** Prefix of the test ids: "<prefix>-picture" and "<prefix>-placeholder". */
  testID: string;
  /** The product's name, the picture's text alternative; empty: the picture is decoration. */
  name: string;
}

/** A product's picture, or the shop's placeholder when it has none or it fails to load. */
export function ShopPicture({ url, style, iconSize, testID, name }: ShopPictureProps) {
  const [failed, setFailed] = useState(false);
  if (url === null || failed) {
    return (
      <View style={[style as StyleProp<object>, styles.placeholder]} testID={`${testID}-placeholder`} {...decoration}>
        <AppIcon name="medical_services_outlined" size={iconSize} color={DarkColors.grey500} />
      </View>
    );
  }
  return (
    <Image
      testID={`${testID}-picture`}
      source={{ uri: url }}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      {...pictureName(name)}
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: DarkColors.grey800, alignItems: 'center', justifyContent: 'center' },
});
