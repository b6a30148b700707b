import { Image } from 'expo-image';
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View, useWindowDimensions } from 'react-native';
import { useStillShown } from '../../hooks/use-still-shown';
import { standardMessageDurationMs, useMessageBar } from '../../messages/message-bar';
import type { Exercise } from '../../models/prescription';
import { ApiService } from '../../services/api-service';
import { displayText } from '../../services/display-text';
import { AppIcon } from '../../widgets/app-icon';
import { decoration } from '../../widgets/decoration';
import { pictureName } from '../../widgets/picture-name';
import { moveFocusTo } from '../../widgets/move-focus';
import { Spinner } from '../../widgets/spinner';
import { useTextController } from '../../widgets/text-controller';
import { Tooltip } from '../../widgets/tooltip';
import { DarkColors } from '../../theme/dark-palette';
import { FeedbackPanel, RecordedRow, type FeedbackType } from './feedback-panel';
import { cardControlNames } from './control-names';
import { actionGap, actionIconSizes, cardStyles, ExerciseCardLayout, imageAreaHeight } from './exercise-card-layout';
import { ExerciseImageCarousel } from './step-carousel';

const styles = cardStyles;

export const quickDoneTooltip = 'Quick done (skip feedback)';

/**
 * Whether two exercise records hold the same values. Records are plain frozen values, and the
 * dashboard reads new ones from the payload at every draw, so identity says nothing. Every field
 * of the record takes part, so a field added to it later is compared too.
 */
export function sameExercise(a: Exercise, b: Exercise): boolean {
  return sameValue(a, b);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => sameValue(item, b[index]))
    );
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every(
      (key) =>
        Object.hasOwn(b, key) && sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    )
  );
}

/**
 * One prescribed exercise in the dashboard's feed: pictures, name, dose, schedule and
 * the ways to report how it went. What the patient reports lives in this card's state only.
 * A card redraws for its own state or for a record with other values, never merely because
 * the dashboard drew again: that keeps the feed smooth while it grows and scrolls.
 */
export const ExerciseFeedItem = memo(
  function ExerciseFeedItem({ exercise }: { exercise: Exercise }) {
    const { width } = useWindowDimensions();
    // A completed exercise opens recorded; the flag is read when the card is made, never again.
    const [showFeedback, setShowFeedback] = useState(exercise.isCompleted);
    const [selectedType, setSelectedType] = useState<FeedbackType | null>(exercise.isCompleted ? 'normal' : null);
    const [submitted, setSubmitted] = useState(exercise.isCompleted);
    const [submitting, setSubmitting] = useState(false);
    const [quickMarking, setQuickMarking] = useState(false);
    const noteController = useTextController();
    // Guards against a second call from taps that land before the next draw.
    const submitInFlight = useRef(false);
    const quickInFlight = useRef(false);
    const stillShown = useStillShown();
    const showMessage = useMessageBar();
    // Where the keyboard focus goes once the card has drawn its new area, so it never drops to the page.
    const [focusNext, setFocusNext] = useState<'panel' | 'recorded' | null>(null);
    const panelStart = useRef<View>(null);
    const recordedRow = useRef<View>(null);
    useEffect(() => {
      if (focusNext === null) return;
      moveFocusTo(focusNext === 'panel' ? panelStart : recordedRow);
      setFocusNext(null);
    }, [focusNext]);

    const showFailure = (failure: unknown) =>
      showMessage(displayText(failure), { color: DarkColors.redAccent, durationMs: standardMessageDurationMs });

    const _quickMarkDone = async () => {
      if (quickInFlight.current) return;
      quickInFlight.current = true;
      setQuickMarking(true);
      try {
        await ApiService.instance.submitFeedback(exercise.id, 'normal', '');
        if (!stillShown()) return;
        setShowFeedback(true);
        setSelectedType('normal');
        setSubmitted(true);
        setFocusNext('recorded');
      } catch (failure) {
        if (!stillShown()) return;
        showFailure(failure);
      } finally {
        quickInFlight.current = false;
        if (stillShown()) setQuickMarking(false);
      }
    };

    const _submit = async () => {
      if (selectedType === null || submitInFlight.current) return;
      // The call keeps the type and note read now, whatever is chosen meanwhile.
      const type = selectedType;
      const note = noteController.text.trim();
      submitInFlight.current = true;
      setSubmitting(true);
      try {
        await ApiService.instance.submitFeedback(exercise.id, type, note);
        if (!stillShown()) return;
        setSubmitted(true);
        setFocusNext('recorded');
      } catch (failure) {
        if (!stillShown()) return;
        showFailure(failure);
      } finally {
        submitInFlight.current = false;
        if (stillShown()) setSubmitting(false);
      }
    };

    const skip = () => {
      setShowFeedback(false);
      setSelectedType(null);
      noteController.clear();
    };

    const _buildFeedbackPanel = () =>
      submitted ? (
        <RecordedRow ref={recordedRow} />
      ) : (
        <FeedbackPanel
          firstChipRef={panelStart}
          selectedType={selectedType}
          submitting={submitting}
          noteController={noteController}
          onChoose={setSelectedType}
          onSubmit={() => void _submit()}
          onSkip={skip}
        />
      );

    const _buildActionRow = () => (
      <View style={styles.actionRow} testID="action-row">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={cardControlNames.comment(exercise.exerciseName)}
          accessibilityState={{ disabled: quickMarking }}
          disabled={quickMarking}
          onPress={() => {
            setShowFeedback(true);
            setFocusNext(submitted ? 'recorded' : 'panel');
          }}
          style={[styles.comment, quickMarking && { borderColor: DarkColors.disabledContent }]}
        >
          <AppIcon
            name="comment_outlined"
            size={actionIconSizes.comment}
            color={quickMarking ? DarkColors.disabledContent : DarkColors.greenAccent}
          />
          <View style={{ width: 8 }} />
          <Text style={[styles.commentLabel, quickMarking && { color: DarkColors.disabledContent }]}>Comment</Text>
        </Pressable>
        <View style={{ width: actionGap }} />
        <Tooltip title={quickDoneTooltip}>
          {(triggers) => (
            <Pressable
              {...triggers}
              accessibilityRole="button"
              accessibilityLabel={cardControlNames.quickDone(exercise.exerciseName)}
              accessibilityState={{ disabled: quickMarking, busy: quickMarking }}
              disabled={quickMarking}
              onPress={() => void _quickMarkDone()}
              style={styles.quickDone}
            >
              {quickMarking ? (
                <Spinner size={18} strokeWidth={2} color={DarkColors.greenAccent} />
              ) : (
                <AppIcon name="check" size={actionIconSizes.quickDone} color={DarkColors.greenAccent} />
              )}
            </Pressable>
          )}
        </Tooltip>
      </View>
    );

    const height = imageAreaHeight(width);
    return (
      <ExerciseCardLayout
        exercise={exercise}
        picture={
          exercise.stepImages.length > 0 ? (
            <ExerciseImageCarousel images={exercise.stepImages} height={height} exerciseName={exercise.exerciseName} />
          ) : (
            <View style={[styles.pictureBox, { height }]} testID="exercise-picture-box">
              {exercise.exerciseUrl === null ? (
                <NoImage height={height} />
              ) : (
                <ExercisePicture url={exercise.exerciseUrl} name={exercise.exerciseName} height={height} />
              )}
            </View>
          )
        }
        actions={showFeedback ? _buildFeedbackPanel() : _buildActionRow()}
      />
    );
  },
  (previous, next) => sameExercise(previous.exercise, next.exercise),
);

/** The exercise's single picture, fitted inside the box; empty while it loads. */
function ExercisePicture({ url, name, height }: { url: string; name: string; height: number }) {
  const [failed, setFailed] = useState<{ url: string; failed: boolean }>({ url, failed: url.trim() === '' });
  if (failed.url !== url) setFailed({ url, failed: url.trim() === '' });
  if (failed.failed) return <NoImage height={height} />;
  return (
    <Image
      source={{ uri: url }}
      style={{ width: '100%', height }}
      contentFit="contain"
      testID="exercise-picture"
      {...pictureName(name)}
      draggable={false}
      onError={() => setFailed({ url, failed: true })}
    />
  );
}

/** The picture placeholder (`_noImage`). */
function NoImage({ height }: { height: number }) {
  return (
    <View style={[styles.noImage, { height }]} testID="no-image" {...decoration}>
      <AppIcon name="image_not_supported" size={24} color={DarkColors.grey500} />
    </View>
  );
}
