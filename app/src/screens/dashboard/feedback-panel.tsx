import { useEffect, useRef, useState, type Ref, type RefObject } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppIcon } from '../../widgets/app-icon';
import { selectedState } from '../../widgets/selected-state';
import { Spinner } from '../../widgets/spinner';
import { useControllerText, type TextController } from '../../widgets/text-controller';
import { DarkColors, argb } from '../../theme/dark-palette';

/** The feedback types the backend knows, in the order the panel offers them. */
export const feedbackTypes = [
  { type: 'normal', label: 'Normal', colour: 0xff4caf50 },
  { type: 'hard', label: 'Hard', colour: 0xffffc107 },
  { type: 'painful', label: 'Painful', colour: 0xffff9800 },
  { type: 'increased_symptom', label: 'Symptoms Worsening', colour: 0xfff44336 },
] as const;

export type FeedbackType = (typeof feedbackTypes)[number]['type'];

export const noteMaxLength = 300;
const chipChangeMs = 150;

interface FeedbackPanelProps {
  /** Takes the first choice, where the focus goes when the panel opens. */
  firstChipRef: RefObject<View | null>;
  selectedType: FeedbackType | null;
  submitting: boolean;
  noteController: TextController;
  onChoose: (type: FeedbackType) => void;
  onSubmit: () => void;
  onSkip: () => void;
}

/**
 * How did the exercise feel: four choices, a note for the three that are not "normal",
 * "Submit" and "Skip". Keeps no state of its own; the card owns all of it.
 */
export function FeedbackPanel({
  firstChipRef,
  selectedType,
  submitting,
  noteController,
  onChoose,
  onSubmit,
  onSkip,
}: FeedbackPanelProps) {
  const submitEnabled = selectedType !== null && !submitting;
  return (
    <View style={styles.panel} testID="feedback-panel">
      <Text style={styles.question} role="heading" aria-level={4}>
        How did it feel?
      </Text>
      <View style={{ height: 10 }} />
      <View style={styles.choices}>
        {feedbackTypes.map(({ type, label, colour }, index) => (
          <FeedbackChip
            key={type}
            ref={index === 0 ? firstChipRef : undefined}
            label={label}
            colour={colour}
            selected={selectedType === type}
            onPress={() => onChoose(type)}
          />
        ))}
      </View>
      {selectedType !== null && selectedType !== 'normal' ? (
        <>
          <View style={{ height: 12 }} />
          <NoteField controller={noteController} />
        </>
      ) : null}
      <View style={{ height: 12 }} />
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Submit"
          accessibilityState={{ disabled: !submitEnabled, busy: submitting }}
          disabled={!submitEnabled}
          onPress={onSubmit}
          style={[styles.submit, { backgroundColor: submitEnabled ? DarkColors.blueAccent : DarkColors.grey700 }]}
        >
          {submitting ? (
            <Spinner size={14} strokeWidth={2} color={DarkColors.white} />
          ) : (
            <Text style={[styles.submitLabel, !submitEnabled && styles.dimmed]}>Submit</Text>
          )}
        </Pressable>
        <View style={{ width: 12 }} />
        <Pressable accessibilityRole="button" accessibilityLabel="Skip" onPress={onSkip} style={styles.skip}>
          <Text style={styles.skipLabel}>Skip</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The row a card shows once its feedback is recorded; it can take the focus, so the keyboard stays on the card. */
export function RecordedRow({ ref }: { ref: Ref<View> }) {
  return (
    <View ref={ref} style={styles.recorded} testID="feedback-recorded" tabIndex={-1} accessible>
      <AppIcon name="check_circle" size={18} color={DarkColors.greenAccent} />
      <View style={{ width: 6 }} />
      <Text style={styles.recordedText}>Feedback recorded</Text>
    </View>
  );
}

/** One feedback choice (`_feedbackBtn`); its look changes over 150 ms. */
function FeedbackChip({
  ref,
  label,
  colour,
  selected,
  onPress,
}: {
  ref?: Ref<View>;
  label: string;
  colour: number;
  selected: boolean;
  onPress: () => void;
}) {
  const look = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: chipChangeMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [look, selected]);
  const rgb = colour & 0xffffff;
  const solid = argb(colour);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...selectedState(selected)}
      onPress={onPress}
    >
      <Animated.View
        testID={`feedback-chip-${label}`}
        style={[
          styles.chip,
          {
            backgroundColor: look.interpolate({
              inputRange: [0, 1],
              outputRange: [argb(rgb), argb((0x33000000 | rgb) >>> 0)],
            }),
            borderColor: look.interpolate({ inputRange: [0, 1], outputRange: [DarkColors.grey700, solid] }),
            borderWidth: look.interpolate({ inputRange: [0, 1], outputRange: [1, 1.5] }),
          },
        ]}
      >
        <Animated.Text
          style={{
            fontSize: 13,
            fontWeight: selected ? '600' : '400',
            color: look.interpolate({ inputRange: [0, 1], outputRange: [DarkColors.grey500, solid] }),
          }}
        >
          {label}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const noteLineHeight = 18;
/** The outline is 1 wide at rest and 2 with the focus; the inner spacing gives back the difference. */
const noteOutline = { rest: 1, focused: 2 };
const notePadding = { horizontal: 12, vertical: 10 };

/** The note cut to 300 characters as the server counts them (code points), never inside a pair. */
export function limitNote(text: string): string {
  const characters = Array.from(text);
  return characters.length > noteMaxLength ? characters.slice(0, noteMaxLength).join('') : text;
}

/** The note's length as the server counts it. */
export function noteLength(text: string): number {
  return Array.from(text).length;
}

/** The free-text note: two lines, at most 300 characters, with a counter. */
function NoteField({ controller }: { controller: TextController }) {
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  const outline = focused ? noteOutline.focused : noteOutline.rest;
  // The field keeps its size when the outline thickens, so nothing beneath it moves.
  const give = noteOutline.focused - outline;
  return (
    <View style={{ alignSelf: 'stretch' }}>
      <TextInput
        testID="feedback-note"
        accessibilityLabel="Describe what you felt..."
        value={text}
        onChangeText={(next) => {
          controller.text = limitNote(next);
        }}
        placeholder="Describe what you felt..."
        placeholderTextColor={DarkColors.grey600}
        multiline
        numberOfLines={2}
        autoFocus={false}
        secureTextEntry={false}
        submitBehavior="newline"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.note,
          {
            borderWidth: outline,
            borderColor: focused ? DarkColors.focusBlue : DarkColors.inputOutline,
            paddingHorizontal: notePadding.horizontal + give,
            paddingVertical: notePadding.vertical + give,
            height: 2 * noteLineHeight + 2 * notePadding.vertical + 2 * noteOutline.focused,
          },
        ]}
      />
      <Text style={styles.counter} testID="feedback-note-counter">
        {`${noteLength(text)}/${noteMaxLength}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    alignItems: 'flex-start',
    padding: 14,
    backgroundColor: DarkColors.grey900,
    borderWidth: 1,
    borderColor: DarkColors.grey800,
    borderRadius: 12,
  },
  question: { color: DarkColors.white70, fontSize: 13, fontWeight: '600' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 8 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  submit: {
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { color: DarkColors.white, fontSize: 13, fontWeight: '500' },
  dimmed: { color: 'rgba(255, 255, 255, 0.38)' },
  skip: { paddingHorizontal: 8, paddingVertical: 10 },
  skipLabel: { color: DarkColors.grey500, fontSize: 13, fontWeight: '500' },
  recorded: { flexDirection: 'row', alignItems: 'center' },
  recordedText: { color: DarkColors.greenAccent, fontSize: 13 },
  note: {
    alignSelf: 'stretch',
    backgroundColor: DarkColors.grey800,
    color: DarkColors.white,
    fontSize: 13,
    lineHeight: noteLineHeight,
    borderRadius: 16,
    textAlignVertical: 'top',
    // The height holds the outline and the inner spacing (a browser's text area would add them on top).
    boxSizing: 'border-box',
    // The field draws its own focus outline; the browser's ring would lie over it.
    ...Platform.select({ web: { outlineWidth: 0, outlineStyle: 'none' } as object, default: {} }),
  },
  counter: { alignSelf: 'flex-end', marginTop: 4, color: DarkColors.grey600, fontSize: 11 },
});
