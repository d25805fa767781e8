// The Profile tab: the rider's account and reputation, the way to the emergency contact, the
// history and support, the safety and appearance settings, and sign-out.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Switch, View } from 'react-native';

import type { MainTabScreenProps } from '@/app/navigation';
import { ReputationCard } from '@/components/responders/ReputationCard';
import { Segments, type Segment } from '@/components/Segments';
import { Button, Card, Screen, Text, type IconName } from '@/components/ui';
import { UPLOADS_BASE_URL } from '@/core/config';
import { useTheme, type AppearanceMode } from '@/core/theme';
import { MIN_TOUCH, fontSizes, radii, spacing } from '@/core/themeTokens';
import { useProfile, type ProfileRow } from '@/screens/account/useProfile';
import { firstName } from '@/screens/home/greeting';

/**
 * Each key is a mode value that the Segments control below hands straight to setMode, so it has to
 * stay a valid AppearanceMode. Labels and icons are for display only and can change freely.
 */
export const THEME_OPTIONS: readonly Segment<AppearanceMode>[] = [
  { key: 'system', label: 'System', icon: 'phone-portrait-outline' },
  { key: 'light', label: 'Light', icon: 'sunny-outline' },
  { key: 'dark', label: 'Dark', icon: 'moon-outline' },
];

/**
 * States behaviour that is carried out elsewhere, so the wording must change whenever the repeat
 * or the ways to stop it change.
 */
export const POWERFUL_ALERTS_DESCRIPTION =
  'Keep ringing and vibrating every few seconds until you view or dismiss a nearby alert.';
/**
 * The limits belong to the promise made to the rider: the countdown length, the need to be on
 * screen and the lack of certification. Keep them in step with the detector's real behaviour.
 */
export const CRASH_DETECTION_DESCRIPTION =
  'While Protection Mode is on and Tavelin is on screen, a hard impact triggers a 2-minute cancellable countdown before SOS sends automatically. It listens only while Tavelin is on screen, and keeps the screen on. Best-effort — not a certified crash detector.';

/**
 * Holds no state of its own. The account record, the detail rows, both switch values and the
 * support and logout actions come from useProfile, while the appearance mode comes from the theme,
 * so a change in either hook redraws the screen. The small components below only lay out what they
 * are given.
 */
export function ProfileScreen() {
  const { colors, mode, setMode } = useTheme();
  const navigation = useNavigation<MainTabScreenProps<'Profile'>['navigation']>();
  const profile = useProfile();
  // The user can be absent, which is why every read of it below uses optional chaining and has a
  // fallback or passes undefined on.
  const { user } = profile;
  // A name that is not a text (a bad record) greets no one rather than failing the screen.
  const fullName = typeof user?.full_name === 'string' ? user.full_name : '';
  // Without a user or a reputation record this is undefined, and ReputationCard then receives
  // undefined for all four of its values. Zeros are not filled in here, because a missing rating
  // is not the same as a rating of 0.
  const reputation = user?.reputation;
  // A missing, null or empty path gives null, which selects the coloured circle with the initial
  // instead of the picture. The joining slash is added here: a path of "a/b.jpg" becomes the base
  // address, a slash, then "a/b.jpg".
  const selfie = user?.selfie_path ? `${UPLOADS_BASE_URL}/${user.selfie_path}` : null;

  // With an empty name charAt(0) yields an empty string, so the circle is drawn without a letter
  // and nothing throws. Detail rows are keyed by their label, so two rows must not share one. The
  // contact entry changes its wording once a contact name exists but opens the same screen either
  // way, and the support entry is left out altogether when hasSupport is false.
  return (
    <Screen safeTop contentStyle={styles.content}>
      <Text accessibilityRole="header" preset="title" style={styles.greeting}>
        {`Hi, ${firstName(fullName)}! 👋`}
      </Text>

      <Card style={[styles.card, styles.profile]}>
        {selfie ? (
          <Image
            source={{ uri: selfie }}
            accessibilityLabel="Profile picture"
            style={styles.avatar}
          />
        ) : (
          <View style={[styles.avatar, styles.initial, { backgroundColor: colors.accent }]}>
            <Text preset="heading" tone="onAccent" style={styles.initialText}>
              {fullName.charAt(0).toUpperCase()}
            </Text>
          </View>
        )}
        <View style={styles.identity}>
          <Text preset="heading" style={styles.name}>
            {fullName}
          </Text>
          <Text tone="textSecondary">{user?.phone ?? ''}</Text>
        </View>
      </Card>

      <Card style={styles.card}>
        {profile.rows.map((row) => (
          <Row key={row.label} row={row} />
        ))}
      </Card>

      <Heading>Responder Reputation</Heading>
      <ReputationCard
        rescuesCompleted={reputation?.rescues_completed}
        reliabilityRating={reputation?.reliability_rating}
        confirmationRate={reputation?.response_confirmation_rate}
        isTrusted={reputation?.is_trusted_responder}
      />

      <Card style={styles.card}>
        <MenuRow
          icon="people-outline"
          label={user?.emergency_contact_name ? 'Emergency Contact' : 'Add Emergency Contact'}
          onPress={() => navigation.navigate('EmergencyContact')}
        />
        <MenuRow
          icon="time-outline"
          label="History"
          onPress={() => navigation.navigate('History')}
        />
        {profile.hasSupport ? (
          <MenuRow
            icon="help-circle-outline"
            label="Need Help? / Contact Us"
            onPress={profile.contactUs}
          />
        ) : null}
      </Card>

      <Heading>Notifications</Heading>
      <SwitchLine
        title="Powerful SOS Alerts"
        description={POWERFUL_ALERTS_DESCRIPTION}
        value={profile.powerfulAlerts}
        onChange={profile.togglePowerfulAlerts}
      />

      <Heading>Crash Detection</Heading>
      <SwitchLine
        title="Automatic Crash Detection"
        description={CRASH_DETECTION_DESCRIPTION}
        value={profile.crashDetectionEnabled}
        onChange={profile.toggleCrashDetection}
      />

      <Heading>Appearance</Heading>
      <Segments
        segments={THEME_OPTIONS}
        value={mode}
        onChange={setMode}
        role="radio"
        style={[
          styles.card,
          styles.segments,
          { backgroundColor: colors.card, borderColor: colors.border },
        ]}
        segmentStyle={styles.segment}
      />

      <Button
        variant="secondary"
        tone="danger"
        icon="log-out-outline"
        label="Log Out"
        onPress={profile.confirmLogout}
        style={styles.logout}
      />
    </Screen>
  );
}

/**
 * Accepts a single string rather than arbitrary children because it calls toUpperCase on it:
 * "Crash Detection" is shown as "CRASH DETECTION". Callers therefore write titles in normal case,
 * and nested elements are refused by the type.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text accessibilityRole="header" preset="caption" tone="textSecondary" style={styles.heading}>
      {children.toUpperCase()}
    </Text>
  );
}

/**
 * The value may shrink and is right-aligned, so a long one wraps inside the row instead of pushing
 * the label out.
 */
function Row({ row }: { row: ProfileRow }) {
  // The border colour depends on the current theme, so it is read at render time and laid over the
  // fixed style.
  const { colors } = useTheme();
  return (
    <View style={[styles.row, { borderBottomColor: colors.border }]}>
      <Text tone="textSecondary" style={styles.rowLabel}>
        {row.label}
      </Text>
      <Text style={styles.rowValue}>{row.value}</Text>
    </View>
  );
}

/**
 * The whole line is one button, and its label serves as both the visible text and the accessible
 * name. The text takes all free width, which keeps the chevron at the right edge whatever the
 * label's length.
 */
function MenuRow({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.menuRow}
    >
      <Ionicons name={icon} size={20} color={colors.textSecondary} />
      <Text style={styles.menuLabel}>{label}</Text>
      <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * A controlled switch: it shows the value it is given and only reports the wanted state through
 * onChange. If the owner does not then pass the new value back, the switch returns to its old
 * position.
 */
function SwitchLine({
  title,
  description,
  value,
  onChange,
}: {
  /**
   * Also the switch's accessible name, so it must make sense when read without the description.
   */
  title: string;
  description: string;
  value: boolean;
  /**
   * Receives the state being asked for, true when the rider turns the switch on, so a handler need
   * not invert the current value.
   */
  onChange: (on: boolean) => void;
}) {
  const { colors } = useTheme();
  // The text column takes the free width, so a long description wraps beside the switch. The last
  // prop goes in through a spread because TypeScript does not reject unknown props there as it
  // does for one written out directly.
  return (
    <Card style={[styles.card, styles.switchLine]}>
      <View style={styles.switchText}>
        <Text style={styles.switchTitle}>{title}</Text>
        <Text preset="caption" tone="textSecondary" style={styles.switchDescription}>
          {description}
        </Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        // The track stays as drawn; its box (and on the web the input over it) is a finger's size.
        style={styles.switch}
        trackColor={{ true: colors.accent, false: colors.border }}
        thumbColor={colors.onAccent}
        // The web's switch takes the thumb colour of its "on" state separately.
        {...{ activeThumbColor: colors.onAccent }}
      />
    </Card>
  );
}

/**
 * Created once when the module loads, so nothing here may depend on the theme; theme colours are
 * added inline by the components. In a style array the later entry wins, which is how the profile
 * card's larger vertical padding replaces that of the shared card style. The avatar's radius of 28
 * is half its 56 side, giving a circle, and the picture and the initial share that style so both
 * have the same size.
 */
const styles = StyleSheet.create({
  content: { gap: spacing.md },
  greeting: { fontSize: fontSizes.h2, fontWeight: '800' },
  card: {
    borderRadius: radii.xl,
    borderWidth: 1,
    paddingHorizontal: spacing.mdl,
    paddingVertical: spacing.xxs,
  },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.mdl,
    paddingVertical: spacing.mdl,
  },
  avatar: { width: 56, height: 56, borderRadius: 28 },
  initial: { alignItems: 'center', justifyContent: 'center' },
  initialText: { fontSize: fontSizes.h2 },
  identity: { flex: 1, gap: spacing.xxxs },
  name: { fontSize: fontSizes.xxl },
  heading: { fontWeight: '700', letterSpacing: 0.5, marginTop: spacing.xs },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: spacing.md,
  },
  rowLabel: { fontSize: fontSizes.md },
  rowValue: { fontSize: fontSizes.md, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.mdl,
  },
  menuLabel: { flex: 1, fontWeight: '700' },
  switchLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
  },
  switchText: { flex: 1, gap: spacing.xxs },
  switchTitle: { fontWeight: '700' },
  switch: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH },
  switchDescription: { lineHeight: 17 },
  segments: { flexDirection: 'row', padding: spacing.xxs, gap: spacing.xxs },
  segment: { flex: 1, borderRadius: radii.md },
  logout: { borderRadius: radii.lg, marginTop: spacing.sm },
});
