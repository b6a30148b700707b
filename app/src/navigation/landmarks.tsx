import { getHeaderTitle, Header } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/** Each screen's content is the page's main landmark (its top bar stands outside it, as the page's header). */
export function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

/**
 * On the web, the stack's own top bar inside a header landmark (the browser draws the native
 * stack's bar as a plain box). Android and iOS keep their native bars.
 */
export const bannerHeader =
  Platform.OS === 'web'
    ? ({ options, route, back }: NativeStackHeaderProps) => (
        <View role="banner">
          <Header
            {...(options as Omit<typeof options, 'headerBackIcon' | 'headerSearchBarOptions'>)}
            back={back}
            title={getHeaderTitle(options, route.name)}
          />
        </View>
      )
    : undefined;

const styles = StyleSheet.create({ main: { flex: 1 } });
