import { useLayoutEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useDrawnInTurn } from '../hooks/use-drawn-in-turn';
import type { Exercise } from '../models/prescription';
import { cardControlNames } from '../screens/dashboard/control-names';
import {
  bodyPadding,
  dashboardStyles,
  feedGap,
  FeedTop,
  QuickActionFace,
  quickActionIconSize,
} from '../screens/dashboard/dashboard-layout';
import { noteCardsDrawnBeforeTheApp, notePictureShownBeforeTheApp } from '../screens/dashboard/drawn-before-the-app';
import { readDrawnPayload } from '../screens/dashboard/drawn-payload';
import {
  actionGap,
  actionIconSizes,
  cardStyles,
  ExerciseCardLayout,
  imageAreaHeight,
} from '../screens/dashboard/exercise-card-layout';
import {
  carouselButtonStyle,
  carouselIconSize,
  StepCarouselLayout,
  stepName,
} from '../screens/dashboard/step-carousel-layout';
import type { JsonObject } from '../services/json';
import { AppColors } from '../theme/app-colors';
import { argb, DarkColors } from '../theme/dark-palette';
import { PlainIcon } from './plain-icon';

// The dashboard of a patient the launch has signed in, drawn from the session check's answer before
// the app's screens have come: the same layout, texts, colours and pictures as the dashboard's first
// screenful (the layout modules it shares with the dashboard), so the dashboard replaces it without
// a visible move. Until then it is a picture of the dashboard: the page's main region says it is
// busy, its controls are disabled, and it does not scroll.

/** The top bar's height and its title's font on the web (the navigation library's header). */
const topBarHeight = 64;
const topBarFont =
  'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol"';

/**
 * The least height of a card below its picture (name, dose, schedule, actions and gaps), and of the
 * feed above the first card: enough to know which cards the page's first screenful can show.
 */
const cardHeightBesidesPicture = 155;
const feedTopHeight = topBarHeight + 8 + 72 + 16 + 16 + 8 + feedGap;

const firstFrameTestId = 'first-dashboard';

/** What the first frame draws for `user`, or null where it would not be the dashboard's first screenful. */
export function firstDashboardOf(user: JsonObject): { name: string; exercises: readonly Exercise[] } | null {
  const { name, prescription, problems } = readDrawnPayload(user);
  // A payload with a part that cannot be read, or without exercises, keeps the splash page until
  // the dashboard itself comes: those pages are drawn by the app alone.
  if (problems.length > 0 || prescription === null || prescription.exercises.length === 0) return null;
  return { name, exercises: prescription.exercises };
}

/** How many of `count` cards reach into the first screenful of a page of this size. */
function cardsOnFirstScreen(count: number, width: number, height: number): number {
  let top = feedTopHeight;
  let cards = 0;
  while (cards < count && top < height) {
    top += imageAreaHeight(width) + cardHeightBesidesPicture;
    cards += 1;
  }
  return cards;
}

export function FirstDashboard({ name, exercises }: { name: string; exercises: readonly Exercise[] }) {
  const page = document.documentElement;
  const width = page.clientWidth;
  const shown = exercises.slice(0, cardsOnFirstScreen(exercises.length, width, page.clientHeight));
  // The cards come one by one, so that no single task lays out the whole screenful.
  const drawn = useDrawnInTurn(shown.length);
  useLayoutEffect(() => noteCardsDrawnBeforeTheApp(shown.length), [shown.length]);
  useLayoutEffect(() => {
    if (drawn === shown.length) everyCardDrawn();
  }, [drawn, shown.length]);
  const height = imageAreaHeight(width);
  return (
    <View style={styles.root} testID={firstFrameTestId}>
      <View role="banner" style={styles.topBar}>
        <Text role="heading" aria-level={1} numberOfLines={1} style={styles.title}>
          {name}
        </Text>
        <View style={styles.topBarRight}>
          <InertControl label="Log out" style={styles.logout}>
            <PlainIcon name="logout" size={20} color={DarkColors.white70} />
          </InertControl>
        </View>
      </View>
      <View role="main" aria-busy style={dashboardStyles.page}>
        <View style={[dashboardStyles.body, bodyPadding({ left: 0, right: 0, bottom: 0 })]}>
          <View style={styles.list}>
            <FeedTop
              quickAction={(action) => (
                <InertControl key={action.key} label={action.label} style={dashboardStyles.quickAction}>
                  <QuickActionFace
                    action={action}
                    icon={<PlainIcon name={action.icon} size={quickActionIconSize} color={argb(action.colour)} />}
                  />
                </InertControl>
              )}
            />
            <View style={{ height: feedGap }} />
            {shown.slice(0, drawn).map((exercise, index) => (
              <ExerciseCardLayout
                key={index}
                exercise={exercise}
                picture={<CardPicture exercise={exercise} height={height} />}
                actions={<ActionRow exercise={exercise} />}
              />
            ))}
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * Resolves once the first frame's pictures are on screen (drawn, or failed to load), at the latest
 * after `maxWaitMs`; at once without a first frame. The app's chunk runs after this, so that running
 * it never holds back the paint of the first screenful's pictures, which arrive long before it on a
 * slow network; the wait is capped so that a slow picture server never holds back the app.
 */
export function firstFramePicturesDrawn(maxWaitMs: number): Promise<void> {
  if (document.querySelector(`[data-testid="${firstFrameTestId}"]`) === null) return Promise.resolve();
  const drawn = cardsDrawn.then(picturesOnScreen);
  return Promise.race([drawn, new Promise<void>((done) => setTimeout(done, maxWaitMs))]);
}

let everyCardDrawn = () => {};
const cardsDrawn = new Promise<void>((done) => (everyCardDrawn = done));

function picturesOnScreen(): Promise<void> {
  const pictures = Array.from(document.querySelectorAll<HTMLImageElement>(`[data-testid="${firstFrameTestId}"] img`));
  // Decoded, a picture is drawn in the next frame; once the frame after it has begun, that one is on screen.
  return Promise.all(pictures.map((picture) => picture.decode().catch(() => {})))
    .then(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
    )
    .then(largestPaintsReported);
}

/** How long no new largest paint must have been reported before the paints of the first frame count as done. */
const largestPaintsQuietMs = 50;

/**
 * Resolves once the browser has reported the page's largest paints so far and none has followed for
 * a moment. A frame drawn is presented to the screen a little later, and only then reported: the
 * frames waited for above may still be on their way there. Where the browser reports no largest
 * paints, at once.
 */
function largestPaintsReported(): Promise<void> {
  if (typeof PerformanceObserver === 'undefined') return Promise.resolve();
  if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) return Promise.resolve();
  return new Promise<void>((done) => {
    const observer = new PerformanceObserver(() => {
      clearTimeout(quiet);
      quiet = setTimeout(finish, largestPaintsQuietMs);
    });
    let quiet = setTimeout(finish, largestPaintsQuietMs);
    function finish() {
      observer.disconnect();
      done();
    }
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/** A control shown before it works: exposed, named and disabled. */
function InertControl({ label, style, children }: { label: string; style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View role="button" aria-label={label} aria-disabled style={style}>
      {children}
    </View>
  );
}

function CardPicture({ exercise, height }: { exercise: Exercise; height: number }) {
  const images = exercise.stepImages;
  if (images.length > 0) {
    const url = images[0]?.imageUrl ?? '';
    return (
      <StepCarouselLayout
        images={images}
        current={0}
        height={height}
        pictures={
          <View style={StyleSheet.absoluteFill}>
            {url.trim() !== '' ? <Picture url={url} name={stepName(images, 0)} fill /> : null}
          </View>
        }
        previous={<CarouselControl icon="chevron_left" label={cardControlNames.previousStep(exercise.exerciseName)} />}
        next={<CarouselControl icon="chevron_right" label={cardControlNames.nextStep(exercise.exerciseName)} />}
        play={<CarouselControl icon="play_arrow" label={cardControlNames.play(exercise.exerciseName)} small />}
      />
    );
  }
  const url = exercise.exerciseUrl;
  return (
    <View style={[cardStyles.pictureBox, { height }]}>
      {url !== null && url.trim() !== '' ? (
        <Picture url={url} name={exercise.exerciseName} />
      ) : (
        <View style={[cardStyles.noImage, { height }]} aria-hidden>
          <PlainIcon name="image_not_supported" size={24} color={DarkColors.grey500} />
        </View>
      )}
    </View>
  );
}

/** The picture as the app's picture loader places it, at the same address (the browser then has it once). */
function Picture({ url, name, fill = false }: { url: string; name: string; fill?: boolean }) {
  return (
    <img
      src={url}
      alt={name}
      draggable={false}
      onLoad={() => notePictureShownBeforeTheApp(url)}
      style={fill ? pictureStyles.fill : pictureStyles.box}
    />
  );
}

function CarouselControl({
  icon,
  label,
  small = false,
}: {
  icon: 'chevron_left' | 'chevron_right' | 'play_arrow';
  label: string;
  small?: boolean;
}) {
  return (
    <InertControl label={label} style={carouselButtonStyle(small)}>
      <PlainIcon name={icon} size={carouselIconSize(small)} color={DarkColors.white} />
    </InertControl>
  );
}

function ActionRow({ exercise }: { exercise: Exercise }) {
  return (
    <View style={cardStyles.actionRow}>
      <InertControl label={cardControlNames.comment(exercise.exerciseName)} style={cardStyles.comment}>
        <PlainIcon name="comment_outlined" size={actionIconSizes.comment} color={DarkColors.greenAccent} />
        <View style={{ width: 8 }} />
        <Text style={cardStyles.commentLabel}>Comment</Text>
      </InertControl>
      <View style={{ width: actionGap }} />
      <InertControl label={cardControlNames.quickDone(exercise.exerciseName)} style={cardStyles.quickDone}>
        <PlainIcon name="check" size={actionIconSizes.quickDone} color={DarkColors.greenAccent} />
      </InertControl>
    </View>
  );
}

const pictureStyles = {
  fill: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: 'contain' },
  box: { display: 'block', width: '100%', height: '100%', objectFit: 'contain' },
} as const;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: DarkColors.black },
  topBar: { height: topBarHeight, flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.darkBar },
  title: {
    marginHorizontal: 16,
    flexShrink: 1,
    color: AppColors.white,
    fontFamily: topBarFont,
    fontSize: 18,
    fontWeight: '500',
  },
  topBarRight: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end' },
  logout: { width: 36, height: 36, margin: 6, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  // In place of the dashboard's scrolling list: a still picture of its first screenful.
  list: { flex: 1, overflow: 'hidden' },
});
