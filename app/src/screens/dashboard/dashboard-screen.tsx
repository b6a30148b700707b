import { useLayoutEffect, useRef } from 'react';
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
import { AppIcon, type AppIconName } from '../../widgets/app-icon';
import { CustomCard } from '../../widgets/custom-card';
import { ModalDialog } from '../../widgets/modal-dialog';
import { DarkColors, argb, withOpacity } from '../../theme/dark-palette';
import { offerLogout } from './dashboard-options';
import { readDrawnPayload, type PayloadProblem } from './drawn-payload';
import { ExerciseFeedItem } from './exercise-card';

const pharmacyMessage = 'Pharmacy is coming soon!';

/** The signed-in patient's home: quick actions, the exercise feed and the prescription's notes. */
export function DashboardScreen({ navigation, route }: ScreenProps<'Dashboard'>) {
  const payloadKey = route.params.payloadKey;
  const payload = payloadFor(payloadKey);
  const { prescription, problems } = readDrawnPayload(payload);
  const insets = useSafeAreaInsets();
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const logoutDialog = useDialogAnswer<true, boolean>(false);

  const _confirmLogout = async () => {
    const yes = await logoutDialog.ask(true);
    if (!yes) return;
    try {
      await ApiService.instance.logout();
    } catch (failure) {
      // The stored session could not be removed: say so and stay, rather than pretend to be signed out.
      debugLog('=== Logout failed: ' + displayText(failure));
      if (!stillShown()) return;
      showMessage('Logout failed: you are still signed in on this device. ' + displayText(failure), {
        color: DarkColors.redAccent,
        durationMs: standardMessageDurationMs,
      });
      return;
    }
    if (!stillShown()) return;
    navigation.replace('Login');
  };

  const confirmLogout = useRef(_confirmLogout);
  useLayoutEffect(() => {
    confirmLogout.current = _confirmLogout;
  });
  // The top bar (dashboard-options.tsx) holds the logout button; it starts this screen's flow.
  useLayoutEffect(() => offerLogout(route.key, () => void confirmLogout.current()), [route.key]);

  const _quickAction = (colour: number, icon: AppIconName, label: string, onTap: () => void) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      android_ripple={null}
      style={styles.quickAction}
    >
      <View style={[styles.quickCircle, { backgroundColor: withOpacity(colour, 0.14) }]}>
        <AppIcon name={icon} size={20} color={argb(colour)} />
      </View>
      <View style={{ height: 4 }} />
      <Text style={[styles.quickLabel, { color: argb(colour) }]} numberOfLines={1} ellipsizeMode="tail">
        {label}
      </Text>
    </Pressable>
  );

  const exercises: readonly Exercise[] = prescription?.exercises ?? [];
  // The cards come one by one just after the screen's frame: the frame's first commit (which lays out
  // the page at once, as the stack measures its frame there) then holds no card.
  const drawnCards = useDrawnInTurn(exercises.length, 0);
  const notes = prescription?.prescriptionNotes ?? null;
  const hasNotes = notes !== null && notes.trim() !== '';

  const header = (
    <View>
      <View style={styles.quickRow}>
        {_quickAction(0xff0a6ebd, 'storefront_outlined', 'Marketplace', () =>
          navigation.navigate('Marketplace', { payloadKey }),
        )}
        {_quickAction(0xff6c63ff, 'location_history_outlined', 'My Physio', () => navigation.navigate('PhysioContact'))}
        {_quickAction(0xff16a085, 'local_pharmacy_outlined', 'Pharmacy', () =>
          showMessage(pharmacyMessage, {
            color: AppTheme.lightTheme.colors.inverseSurface,
            durationMs: standardMessageDurationMs,
          }),
        )}
      </View>
      <View style={{ height: 16 }} />
      <Text style={styles.heading} role="heading" aria-level={2}>
        Exercise Prescriptions
      </Text>
      <View style={{ height: 8 }} />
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
        <View style={{ height: 4 }} />
      )}
    </View>
  );

  const footer = (
    <View>
      {exercises.length > 0 ? <View style={{ height: 4 }} /> : null}
      {hasNotes ? (
        <>
          <View style={{ height: 12 }} />
          <NotesCard notes={notes} />
        </>
      ) : null}
    </View>
  );

  return (
    <View style={styles.page}>
      <View
        style={[
          styles.body,
          {
            paddingLeft: insets.left + 12,
            paddingRight: insets.right + 12,
            paddingBottom: insets.bottom + 8,
          },
        ]}
      >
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DarkColors.black },
  body: { flex: 1, paddingTop: 8 },
  quickRow: { flexDirection: 'row' },
  quickAction: { flex: 1, paddingVertical: 6, alignItems: 'center' },
  quickCircle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  quickLabel: { fontSize: 11, fontWeight: '600', textAlign: 'center' },
  heading: { color: DarkColors.white70, fontSize: 14, fontWeight: '600', letterSpacing: 0.5 },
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
