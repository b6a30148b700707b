/*
 * Fetches the patient's physiotherapist once when the screen opens and shows a name, an initial
 * and contact rows. The raw answer is kept in state and turned into display text by physioCard at
 * each draw, so the missing-field rules sit in one place. Two states decide the view: loading
 * shows the spinner, then a null physio shows the empty text, and anything else shows the card. A
 * failed request ends in the same empty view as an answer of null.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStillShown } from '../hooks/use-still-shown';
import { debugLog } from '../logging/debug-log';
import type { ScreenProps } from '../navigation/routes';
import { ApiService } from '../services/api-service';
import { displayText } from '../services/display-text';
import type { JsonObject, JsonValue } from '../services/json';
import { AppColors } from '../theme/app-theme';
import { AppIcon, type AppIconName } from '../widgets/app-icon';
import { breakAnywhere } from '../widgets/break-anywhere';
import { Spinner } from '../widgets/spinner';
import { DarkColors, withOpacity } from '../theme/dark-palette';

/**
 * Used only through withOpacity: 0.2 for the avatar disc, 0.1 for the advice box and 0.3 for its
 * border. The letter and the icon take DarkColors.purple instead.
 */
const purple = 0xff6c63ff;

/** What the screen shows of a physio object; fields that are not text count as absent. */
interface PhysioCard {
  letter: string;
  name: string;
  /**
   * Null leaves out the whole row, unlike username, which always has text to show.
   */
  email: string | null;
  username: string;
}

const noUsername = 'Not available';

/**
 * Values are not converted: a number such as 42 becomes null, not "42". An empty string is text
 * and passes through, so callers that mind it must test for it.
 */
function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Reads the physio object for display. A name that is missing, not text or blank shows
 * "P" and "Your Physio"; an email that is not text shows no row; a username that is
 * missing or not text shows "Not available" in its row, so the patient still sees who
 * the physiotherapist is.
 */
function physioCard(physio: JsonObject): PhysioCard {
  const rawName = textOrNull(physio['name']);
  // Trimming is only for the test; the name is shown with the spacing it came with.
  const name = rawName !== null && rawName.trim() !== '' ? rawName : null;
  // Array.from splits by code point, so a first character stored as two UTF-16 units is not cut in
  // half as name[0] would do. " anna" is trimmed, gives "a" and is shown as "A". After the blank
  // test above, first is undefined only when there is no name.
  const first = name === null ? undefined : Array.from(name.trim())[0];
  const email = textOrNull(physio['email']);
  const username = textOrNull(physio['username']);
  return {
    letter: first === undefined ? 'P' : first.toUpperCase(),
    name: name ?? 'Your Physio',
    email: email !== null && email !== '' ? email : null,
    username: username ?? noUsername,
  };
}

/** Who the patient's physiotherapist is and how to reach them. */
export function PhysioContactScreen(_props: ScreenProps<'PhysioContact'>) {
  // Null before the answer, after a failure and when the answer itself is null; loading tells the
  // first case from the other two.
  const [physio, setPhysio] = useState<JsonObject | null>(null);
  const [loading, setLoading] = useState(true);
  const stillShown = useStillShown();

  // An effect callback may not return a promise, so the async work sits in an inner function that
  // is started and not awaited. It runs again only if stillShown changes identity.
  useEffect(() => {
    const _load = async () => {
      try {
        const answer = await ApiService.instance.getPhysio();
        if (!stillShown()) return;
        setPhysio(answer);
      } catch (failure) {
        // Loads the screen starts by itself fail silently: the empty state stays.
        debugLog('=== Physio not loaded: ' + displayText(failure));
      } finally {
        // finally also runs after the early return above, so the check has to be repeated here. It
        // covers success and failure alike, and without it a failed request would leave the
        // spinner turning.
        if (stillShown()) setLoading(false);
      }
    };
    void _load();
  }, [stillShown]);

  if (loading) {
    return (
      <View style={[styles.page, styles.centre]}>
        <Spinner size={36} strokeWidth={4} color={AppColors.brandBlue} />
      </View>
    );
  }
  if (physio === null) {
    return (
      <View style={[styles.page, styles.centre]}>
        <Text style={styles.none}>No physio assigned yet</Text>
      </View>
    );
  }
  // Reached only with an object, so physioCard needs no null case.
  const card = physioCard(physio);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <View style={{ height: 20 }} />
      <View style={styles.avatar} testID="physio-avatar">
        <Text style={styles.avatarLetter}>{card.letter}</Text>
      </View>
      <View style={{ height: 16 }} />
      <Text style={styles.name}>{card.name}</Text>
      <View style={{ height: 6 }} />
      <Text style={styles.role}>Physiotherapist</Text>
      <View style={{ height: 32 }} />
      <View style={styles.contactBox} testID="physio-contact">
        {card.email !== null ? <InfoRow icon="email_outlined" label="Email" value={card.email} /> : null}
        <InfoRow icon="badge_outlined" label="Username" value={card.username} />
      </View>
      <View style={{ height: 20 }} />
      <View style={styles.adviceBox}>
        <AppIcon name="info_outline" size={18} color={DarkColors.purple} />
        <View style={{ width: 10 }} />
        <Text style={styles.adviceText}>Contact your physio directly at your clinic for appointments and queries.</Text>
      </View>
    </ScrollView>
  );
}

/** One contact row (`_infoRow`): plain text, not tappable. */
function InfoRow({ icon, label, value }: { icon: AppIconName; label: string; value: string }) {
  // The label doubles as part of the testID, giving "physio-row-Email" and "physio-row-Username".
  // The value is selectable, so the patient can copy it although the row does nothing when tapped.
  return (
    <View style={styles.infoRow} testID={`physio-row-${label}`}>
      <AppIcon name={icon} size={20} color={DarkColors.grey500} />
      <View style={{ width: 12 }} />
      <View style={styles.infoColumn}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={[styles.infoValue, breakAnywhere]} selectable>
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * The avatar's radius of 48 is half its side of 96, which makes it a circle; change them together.
 * infoColumn takes the width left beside the icon, so a long value wraps inside the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DarkColors.black },
  centre: { alignItems: 'center', justifyContent: 'center' },
  none: { color: DarkColors.grey500 },
  column: { padding: 20, alignItems: 'center' },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: withOpacity(purple, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: DarkColors.purple, fontSize: 36, fontWeight: '700' },
  name: { color: DarkColors.white, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  role: { color: DarkColors.grey500, fontSize: 14 },
  contactBox: { alignSelf: 'stretch', padding: 16, backgroundColor: DarkColors.grey900, borderRadius: 12 },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  infoColumn: { flex: 1, flexShrink: 1, alignItems: 'stretch' },
  infoLabel: { color: DarkColors.grey600, fontSize: 11 },
  infoValue: { color: DarkColors.white, fontSize: 14 },
  adviceBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    backgroundColor: withOpacity(purple, 0.1),
    borderWidth: 1,
    borderColor: withOpacity(purple, 0.3),
    borderRadius: 10,
  },
  adviceText: { flex: 1, color: DarkColors.white70, fontSize: 13 },
});
