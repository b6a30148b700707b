/*
 * Draws the signed-in home page from the payload stored under the route's key. Each draw reads the
 * prescription and its problems afresh, builds a header and a footer, and puts between them as
 * many cards as their turn allows. Logging out starts at the top bar's button, reaches
 * _confirmLogout through offerLogout, waits for the dialog's answer and then for the service, and
 * ends by swapping the route. Once enough cards are drawn, the screen signals that the first frame
 * lying over it can go.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDialogAnswer } from '../../hooks/use-dialog-answer';
import { useDrawnInTurn } from '../../hooks/use-drawn-in-turn';
import { useStillShown } from '../../hooks/use-still-shown';
import { debugLog } from '../../logging/debug-log';
import { standardMessageDurationMs, useMessageBar } from '../../messages/message-bar';
import type { Exercise } from '../../models/prescription';
import { payloadFor } from '../../navigation/payload-store';
import type { ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api-service';
import { displayText } from '../../services/display-text';
import { AppTheme } from '../../theme/app-theme';
import { monospace } from '../../theme/fonts';
import { AppIcon } from '../../widgets/app-icon';
import { CustomCard } from '../../widgets/custom-card';
import { ModalDialog } from '../../widgets/modal-dialog';
import { DarkColors, argb } from '../../theme/dark-palette';
import {
  bodyPadding,
  dashboardStyles,
  feedGap,
  FeedTop,
  QuickActionFace,
  quickActionIconSize,
  type QuickAction,
} from './dashboard-layout';
import { offerLogout } from './dashboard-options';
import { readDrawnPayload, type PayloadProblem } from './drawn-payload';
import { noteDashboardCaughtUp, takeCardsDrawnBeforeTheApp } from './drawn-before-the-app';
import { ExerciseFeedItem } from './exercise-card';

const pharmacyMessage = 'Pharmacy is coming soon!';

/** The signed-in patient's home: quick actions, the exercise feed and the prescription's notes. */
export function DashboardScreen({ navigation, route }: ScreenProps<'Dashboard'>) {
  // The route names the payload by key, and the Marketplace route is handed the same key rather
  // than the payload itself.
  const payloadKey = route.params.payloadKey;
  const payload = payloadFor(payloadKey);
  // A null prescription has two meanings: without a 'prescription' problem there is none, with one
  // it could not be read. The name is left out here because the top bar reads it for itself.
  const { prescription, problems } = readDrawnPayload(payload);
  const insets = useSafeAreaInsets();
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  // The question carries no data, so `true` stands for it; a null question means the dialog is
  // closed.
  const logoutDialog = useDialogAnswer<true, boolean>(false);

  // Cancel and the back action leave the page as it was, a failed logout stays here with a
  // message, and a successful one moves on to Login.
  const _confirmLogout = async () => {
    const yes = await logoutDialog.ask(true);
    if (!yes) return;
    try {
      await ApiService.instance.logout();
    } catch (failure) {
      // The stored session could not be removed: say so and stay, rather than pretend to be signed out.
      debugLog('=== Logout failed: ' + displayText(failure));
      // The screen may have gone while the service was working, and its message would then turn up
      // over another page.
      if (!stillShown()) return;
      showMessage('Logout failed: you are still signed in on this device. ' + displayText(failure), {
        color: DarkColors.redAccent,
        durationMs: standardMessageDurationMs,
      });
      // Without this return a failed logout would run on to the replace below and look like a
      // successful one.
      return;
    }
    if (!stillShown()) return;
    // Replacing takes the dashboard off the stack, so going back from Login does not reopen it.
    navigation.replace('Login');
  };

  // _confirmLogout is a new function at each draw, while the flow offered to the top bar is
  // registered once per route.key. Calling through this ref lets the button run the latest one
  // without registering again.
  const confirmLogout = useRef(_confirmLogout);
  // Having no dependency list, this runs after every commit. It stands before the registering
  // effect, so the ref is current by the time the button can reach it.
  useLayoutEffect(() => {
    confirmLogout.current = _confirmLogout;
  });
  // The top bar (dashboard-options.tsx) holds the logout button; it starts this screen's flow.
  useLayoutEffect(() => offerLogout(route.key, () => void confirmLogout.current()), [route.key]);

  // The Record type asks for a tap for each key in quickActions, so an action added there does not
  // compile until it has one here.
  const quickActionTaps: Record<QuickAction['key'], () => void> = {
    marketplace: () => navigation.navigate('Marketplace', { payloadKey }),
    physio: () => navigation.navigate('PhysioContact'),
    pharmacy: () =>
      showMessage(pharmacyMessage, {
        color: AppTheme.lightTheme.colors.inverseSurface,
        durationMs: standardMessageDurationMs,
      }),
  };
  // FeedTop calls this from its map over the actions, which is why the element sets its own key.
  const _quickAction = (action: QuickAction) => (
    <Pressable
      key={action.key}
      accessibilityRole="button"
      accessibilityLabel={action.label}
      onPress={quickActionTaps[action.key]}
      android_ripple={null}
      style={dashboardStyles.quickAction}
    >
      <QuickActionFace
        action={action}
        icon={<AppIcon name={action.icon} size={quickActionIconSize} color={argb(action.colour)} />}
      />
    </Pressable>
  );

  // A missing or unreadable prescription gives an empty list, so the counts below work without
  // null checks.
  const exercises: readonly Exercise[] = prescription?.exercises ?? [];
  // The cards come one by one just after the screen's frame: the frame's first commit (which lays out
  // the page at once, as the stack measures its frame there) then holds no card.
  const drawnCards = useDrawnInTurn(exercises.length, 0);
  // The web page's first frame of the dashboard stays over it until it shows the same cards.
  const [firstFrameCards] = useState(takeCardsDrawnBeforeTheApp);
  // The smaller count decides: if the first frame showed 5 cards and the list now has 3, then 3
  // drawn cards are enough. A count of 0 means there was no first frame, and nothing is signalled.
  // The signal can repeat, since each further card runs the effect again, so listeners must bear
  // more than one call.
  useEffect(() => {
    if (firstFrameCards > 0 && drawnCards >= Math.min(firstFrameCards, exercises.length)) noteDashboardCaughtUp();
  }, [firstFrameCards, drawnCards, exercises.length]);
  const notes = prescription?.prescriptionNotes ?? null;
  // Notes of spaces alone get no card; other notes are drawn untrimmed.
  const hasNotes = notes !== null && notes.trim() !== '';

  // The order of the cases matters: an unreadable prescription is null too, and tested later it
  // would also bring up the card saying there is none. A name problem adds its own card but leaves
  // the feed in place.
  const header = (
    <View>
      <FeedTop quickAction={_quickAction} />
      {problems.map((problem) => (
        <PayloadProblemCard key={problem.what} problem={problem} />
      ))}
      {problems.some((problem) => problem.what === 'prescription') ? null : prescription === null ? (
        <NoPrescriptionCard />
      ) : exercises.length === 0 ? (
        <CustomCard color={DarkColors.grey500} testID="no-exercises">
          <Text style={styles.noExercises}>No exercises assigned.</Text>
        </CustomCard>
      ) : (
        <View style={{ height: feedGap }} />
      )}
    </View>
  );

  // Notes do not depend on exercises: a prescription with an empty list still shows them, without
  // the gap that follows a last card.
  const footer = (
    <View>
      {exercises.length > 0 ? <View style={{ height: feedGap }} /> : null}
      {hasNotes ? (
        <>
          <View style={{ height: 12 }} />
          <NotesCard notes={notes} />
        </>
      ) : null}
    </View>
  );

  // With 5 exercises and drawnCards at 3, the feed holds three cards and no footer; the footer
  // waits for the fifth, so the notes are not pushed down as cards arrive. The dialog is drawn
  // only while a question is open, and its buttons and back action all settle the promise
  // _confirmLogout awaits.
  return (
    <View style={dashboardStyles.page}>
      <View style={[dashboardStyles.body, bodyPadding(insets)]}>
        {/* A plain scroll view: every card stays built for as long as the dashboard lives, since each
            card's state (what the patient reported) belongs to its place in the feed. */}
        <ScrollView testID="dashboard-list">
          {header}
          {exercises.slice(0, drawnCards).map((exercise, index) => (
            <ExerciseFeedItem key={index} exercise={exercise} />
          ))}
          {drawnCards === exercises.length ? footer : null}
        </ScrollView>
      </View>
      {logoutDialog.question !== null ? (
        <ModalDialog
          style={styles.dialog}
          testID="logout-dialog"
          onBack={() => logoutDialog.answer(false)}
          title={(titleId) => (
            <Dialog.Title style={styles.dialogTitle} nativeID={titleId}>
              Log out?
            </Dialog.Title>
          )}
        >
          <Dialog.Content>
            <Text style={styles.dialogText}>You will need to sign in again to view your exercises.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={DarkColors.dialogAction} onPress={() => logoutDialog.answer(false)}>
              Cancel
            </Button>
            <Button textColor={DarkColors.redAccent} onPress={() => logoutDialog.answer(true)}>
              Log out
            </Button>
          </Dialog.Actions>
        </ModalDialog>
      ) : null}
    </View>
  );
}

/**
 * The emptyTitle style is white to suit the dark problem card, so the title overrides its colour
 * for this grey 500 one.
 */
function NoPrescriptionCard() {
  return (
    <CustomCard color={DarkColors.grey500} padding={32} testID="no-prescription">
      <View style={styles.centredColumn}>
        <AppIcon name="assignment_outlined" size={48} color={DarkColors.onGrey500} />
        <View style={{ height: 12 }} />
        <Text style={[styles.emptyTitle, { color: DarkColors.onGrey500 }]}>No Prescriptions Yet</Text>
        <View style={{ height: 4 }} />
        <Text style={styles.emptyText}>You do not have any exercise prescriptions.</Text>
      </View>
    </CustomCard>
  );
}

/**
 * Takes a plain string because the footer has already ruled out null and blank notes.
 */
function NotesCard({ notes }: { notes: string }) {
  return (
    <CustomCard color={DarkColors.grey800} padding={16} testID="prescription-notes">
      <View style={{ alignItems: 'flex-start' }}>
        <Text style={styles.notesHeading} role="heading" aria-level={3}>
          📋 Prescription Notes
        </Text>
        <View style={{ height: 6 }} />
        <Text style={styles.notesText} testID="prescription-notes-text">
          {notes}
        </Text>
      </View>
    </CustomCard>
  );
}

/**
 * Both bodies send the patient to "the details below", which are the field and detail lines
 * PayloadProblemCard draws under them.
 */
const problemTexts: Record<PayloadProblem['what'], { title: string; body: string }> = {
  prescription: {
    title: 'Your exercises cannot be shown',
    body: 'Your latest prescription arrived in a form this app cannot read. Please tell your clinic and quote the details below.',
  },
  name: {
    title: 'Your name cannot be shown',
    body: 'Your patient record holds a name this app cannot read. Please tell your clinic and quote the details below.',
  },
};

/** What part of the payload could not be read, for the patient and for support. */
function PayloadProblemCard({ problem }: { problem: PayloadProblem }) {
  // A payload yields at most one problem of each kind, so `what` can pick the texts and also serve
  // as list key and test ID. The field line is left out when the failure named no path, and the
  // detail is shown either way. Both are selectable so that they can be copied for the clinic.
  const texts = problemTexts[problem.what];
  return (
    <CustomCard color={DarkColors.grey800} testID={`payload-problem-${problem.what}`}>
      <View style={styles.problemRow}>
        <AppIcon name="error_outline" size={24} color={DarkColors.redAccent} />
        <View style={{ width: 12 }} />
        <View style={{ flex: 1 }}>
          <Text style={styles.emptyTitle}>{texts.title}</Text>
          <View style={{ height: 6 }} />
          <Text style={styles.problemText}>{texts.body}</Text>
          <View style={{ height: 8 }} />
          {problem.fieldPath !== null ? (
            <Text selectable style={styles.problemDetail}>
              {'Field: ' + problem.fieldPath}
            </Text>
          ) : null}
          <Text selectable style={styles.problemDetail}>
            {problem.detail}
          </Text>
        </View>
      </View>
    </CustomCard>
  );
}

/**
 * Looks used by this screen alone; those shared with the first frame belong in dashboard-layout.
 */
const styles = StyleSheet.create({
  centredColumn: { alignItems: 'center' },
  emptyTitle: { color: DarkColors.white, fontSize: 16, fontWeight: '600' },
  // Readable on the card's grey 500 (at least 4.5:1), where grey text would vanish.
  emptyText: { color: DarkColors.onGrey500, textAlign: 'center' },
  noExercises: { color: DarkColors.onGrey500, textAlign: 'center' },
  notesHeading: { color: DarkColors.white70, fontWeight: '700' },
  notesText: { color: DarkColors.white70, fontSize: 14 },
  problemRow: { flexDirection: 'row', alignItems: 'flex-start' },
  problemText: { color: DarkColors.white70, fontSize: 14 },
  problemDetail: { color: DarkColors.grey500, fontSize: 12, fontFamily: monospace },
  dialog: { backgroundColor: DarkColors.grey900 },
  dialogTitle: { color: DarkColors.white },
  dialogText: { color: DarkColors.white70, fontSize: 14 },
});
