import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Exercise } from '../../models/prescription';
import { DarkColors } from '../../theme/dark-palette';

// The exercise card's layout, texts and look, apart from its behaviour: the card in the feed and the
// web page's first frame of the dashboard (launch/first-dashboard.tsx) both draw it from here. This
// module stays free of the component library, navigation and the picture loader for that reason.

/** Twice the dashboard's side inset: the image area is 16:9 of the feed's width. */
const feedInsets = 24;

/** The image area's height on a screen of the given width. */
export function imageAreaHeight(screenWidth: number): number {
  return ((screenWidth - feedInsets) * 9) / 16;
}

/** The dose entries in their fixed order ("Sets: 3"); a hold time of 0 is left out. */
export function doseEntries(exercise: Exercise): { label: string; value: string }[] {
  return [
    { label: 'Sets', value: String(exercise.sets) },
    { label: 'Reps', value: String(exercise.reps) },
    ...(exercise.holdTimeSec > 0 ? [{ label: 'Hold', value: `${exercise.holdTimeSec}s` }] : []),
    { label: 'Rest', value: `${exercise.restTimeSec}s` },
  ];
}

const scheduleBadgeList = [
  { key: 'scheduleMorning', emoji: '\u2600\uFE0F', label: 'Morning' },
  { key: 'scheduleDay', emoji: '\u{1F324}\uFE0F', label: 'Day' },
  { key: 'scheduleEvening', emoji: '\u{1F319}', label: 'Evening' },
] as const;

/** The texts of the exercise's schedule badges, in their fixed order ("☀️ Morning"). */
export function scheduleBadgeTexts(exercise: Exercise): string[] {
  return scheduleBadgeList.filter((badge) => exercise[badge.key]).map((badge) => `${badge.emoji} ${badge.label}`);
}

/**
 * One card: the picture area, name, dose, schedule and the row of ways to report, a group named by
 * its exercise whose name heads it under the dashboard's section heading.
 */
export function ExerciseCardLayout({
  exercise,
  picture,
  actions,
}: {
  exercise: Exercise;
  picture: ReactNode;
  actions: ReactNode;
}) {
  const badges = scheduleBadgeTexts(exercise);
  return (
    <View style={cardStyles.card} testID="exercise-card" role="group" aria-label={exercise.exerciseName}>
      {picture}
      <View style={{ height: 8 }} />
      <Text
        style={[cardStyles.inset, cardStyles.name]}
        numberOfLines={2}
        ellipsizeMode="tail"
        role="heading"
        aria-level={3}
      >
        {exercise.exerciseName}
      </Text>
      <View style={{ height: 6 }} />
      <View style={[cardStyles.inset, cardStyles.doses]}>
        {doseEntries(exercise).map((entry) => (
          <Text key={entry.label}>
            <Text style={cardStyles.doseLabel}>{`${entry.label}: `}</Text>
            <Text style={cardStyles.doseValue}>{entry.value}</Text>
          </Text>
        ))}
      </View>
      <View style={{ height: 10 }} />
      <View style={cardStyles.inset}>
        {badges.length > 0 ? (
          <View style={cardStyles.badges}>
            {badges.map((text) => (
              <View key={text} style={cardStyles.badge}>
                <Text style={cardStyles.badgeText}>{text}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
      <View style={{ height: 12 }} />
      <View style={cardStyles.inset}>{actions}</View>
      <View style={{ height: 8 }} />
      <View style={cardStyles.separator} />
    </View>
  );
}

export const cardStyles = StyleSheet.create({
  card: { alignItems: 'stretch', paddingBottom: 20 },
  pictureBox: { alignSelf: 'stretch', backgroundColor: DarkColors.grey900, borderRadius: 8, overflow: 'hidden' },
  noImage: {
    alignSelf: 'stretch',
    backgroundColor: DarkColors.grey800,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inset: { marginHorizontal: 4, alignSelf: 'stretch' },
  name: { color: DarkColors.white, fontSize: 16, fontWeight: '500' },
  doses: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  doseLabel: { color: DarkColors.grey500, fontSize: 13 },
  doseValue: { color: DarkColors.white70, fontSize: 13, fontWeight: '600' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 4 },
  badge: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 12, backgroundColor: DarkColors.white6 },
  badgeText: { color: DarkColors.white70, fontSize: 11, fontWeight: '500' },
  actionRow: { flexDirection: 'row', alignItems: 'center' },
  comment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: DarkColors.greenAccent,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  commentLabel: { color: DarkColors.greenAccent, fontSize: 13, fontWeight: '500' },
  quickDone: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: DarkColors.greenAccent15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  separator: { alignSelf: 'stretch', height: 1, backgroundColor: DarkColors.grey850 },
});

/** The gap between the action row's two controls. */
export const actionGap = 8;
/** The comment control's icon and label, and the quick-done icon. */
export const actionIconSizes = { comment: 18, quickDone: 20 } as const;
