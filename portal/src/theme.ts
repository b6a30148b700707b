import { createTheme, type CSSVariablesResolver, type ModalProps, type NotificationProps } from '@mantine/core';

export const theme = createTheme({
  primaryColor: 'indigo',
  // Darker shades than the defaults keep white text on filled controls above 4.5:1.
  primaryShade: { light: 8, dark: 8 },
  defaultRadius: 'md',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif',
  headings: { fontWeight: '650' },
  components: {
    // The dialogs' close button is an icon: it needs a name of its own. (Plain objects rather than
    // Modal.extend: naming the components here would put them into the sign-in page's first load.)
    Modal: { defaultProps: { closeButtonProps: { 'aria-label': 'Close dialog' } } satisfies Partial<ModalProps> },
    Notification: {
      defaultProps: { closeButtonProps: { 'aria-label': 'Close message' } } satisfies Partial<NotificationProps>,
    },
  },
});

/**
 * Secondary text and the text of yellow notes stay readable: the default "dimmed" grey and the
 * yellow of light alerts are below 4.5:1 on their backgrounds.
 */
export const cssVariablesResolver: CSSVariablesResolver = (t) => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': t.colors.gray[7] ?? '#495057',
    '--mantine-color-yellow-light-color': '#7a4f01',
    // The menu's current page under the pointer: indigo text on a paler indigo than the default keeps 4.5:1.
    '--mantine-color-indigo-light-hover': t.colors.indigo[1] ?? '#dbe4ff',
  },
  dark: {},
});
