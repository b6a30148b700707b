import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { StyledIconName } from '../../widgets/styled-icon-paths';
import { argb, DarkColors, withOpacity } from '../../theme/dark-palette';

// The dashboard's page layout, texts and look, apart from its behaviour: the dashboard screen and
// the web page's first frame of it (launch/first-dashboard.tsx) both draw it from here. This module
// stays free of the component library, navigation and the picture loader for that reason.

/** The three quick actions, left to right. */
export const quickActions = [
  { key: 'marketplace', colour: 0xff0a6ebd, icon: 'storefront_outlined', label: 'Marketplace' },
  { key: 'physio', colour: 0xff6c63ff, icon: 'location_history_outlined', label: 'My Physio' },
  { key: 'pharmacy', colour: 0xff16a085, icon: 'local_pharmacy_outlined', label: 'Pharmacy' },
] as const satisfies readonly { key: string; colour: number; icon: StyledIconName; label: string }[];

export type QuickAction = (typeof quickActions)[number];

/** The size of a quick action's icon. */
export const quickActionIconSize = 20;

/** The body's padding inside the display's safe area: 12 at the sides, 8 above and below. */
export function bodyPadding(insets: { left: number; right: number; bottom: number }): ViewStyle {
  return { paddingLeft: insets.left + 12, paddingRight: insets.right + 12, paddingBottom: insets.bottom + 8 };
}

/** What a quick action shows: a tinted circle with its icon, a gap, and its label in its colour. */
export function QuickActionFace({ action, icon }: { action: QuickAction; icon: ReactNode }) {
  return (
    <>
      <View style={[dashboardStyles.quickCircle, { backgroundColor: withOpacity(action.colour, 0.14) }]}>{icon}</View>
      <View style={{ height: 4 }} />
      <Text style={[dashboardStyles.quickLabel, { color: argb(action.colour) }]} numberOfLines={1} ellipsizeMode="tail">
        {action.label}
      </Text>
    </>
  );
}

/** The top of the feed: the quick-action row, and under it the section heading. */
export function FeedTop({ quickAction }: { quickAction: (action: QuickAction) => ReactNode }) {
  return (
    <>
      <View style={dashboardStyles.quickRow}>{quickActions.map(quickAction)}</View>
      <View style={{ height: 16 }} />
      <Text style={dashboardStyles.heading} role="heading" aria-level={2}>
        Exercise Prescriptions
      </Text>
      <View style={{ height: 8 }} />
    </>
  );
}

/** The gap above the first card and below the last. */
export const feedGap = 4;

export const dashboardStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DarkColors.black },
  body: { flex: 1, paddingTop: 8 },
  quickRow: { flexDirection: 'row' },
  quickAction: { flex: 1, paddingVertical: 6, alignItems: 'center' },
  quickCircle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  quickLabel: { fontSize: 11, fontWeight: '600', textAlign: 'center' },
  heading: { color: DarkColors.white70, fontSize: 14, fontWeight: '600', letterSpacing: 0.5 },
});
