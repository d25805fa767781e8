// The Profile tab: the rider's account and reputation, the way to the emergency contact, the
// history and support, the safety and appearance settings, and sign-out.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MainTabScreenProps } from '@/app/navigation';
import { ReputationCard } from '@/components/responders/ReputationCard';
import { Segments, type Segment } from '@/components/Segments';
import { Text } from '@/components/Text';
import { UPLOADS_BASE_URL } from '@/core/config';
import { useTheme, type AppearanceMode } from '@/core/theme';
import { useProfile, type ProfileRow } from '@/screens/account/useProfile';
import { firstName } from '@/screens/home/greeting';

type IconName = ComponentProps<typeof Ionicons>['name'];

export const THEME_OPTIONS: readonly Segment<AppearanceMode>[] = [
  { key: 'system', label: 'System', icon: 'phone-portrait-outline' },
  { key: 'light', label: 'Light', icon: 'sunny-outline' },
  { key: 'dark', label: 'Dark', icon: 'moon-outline' },
];

export const POWERFUL_ALERTS_DESCRIPTION =
  'Keep ringing and vibrating every few seconds until you view or dismiss a nearby alert.';
export const CRASH_DETECTION_DESCRIPTION =
  'While Protection Mode is on and Tavelin is on screen, a hard impact triggers a 2-minute cancellable countdown before SOS sends automatically. It listens only while Tavelin is on screen, and keeps the screen on. Best-effort — not a certified crash detector.';

export function ProfileScreen() {
  const { colors, mode, setMode } = useTheme();
  const navigation = useNavigation<MainTabScreenProps<'Profile'>['navigation']>();
  const profile = useProfile();
  const { user } = profile;
  // A name that is not a text (a bad record) greets no one rather than failing the screen.
  const fullName = typeof user?.full_name === 'string' ? user.full_name : '';
  const reputation = user?.reputation;
  const selfie = user?.selfie_path ? `${UPLOADS_BASE_URL}/${user.selfie_path}` : null;
  const card = [styles.card, { backgroundColor: colors.card, borderColor: colors.border }];

  return (
    <SafeAreaView edges={['top']} style={[styles.screen, { backgroundColor: colors.bg }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={[styles.greeting, { color: colors.textPrimary }]}>
          {`Hi, ${firstName(fullName)}! 👋`}
        </Text>

        <View style={[card, styles.profile]}>
          {selfie ? (
            <Image
              source={{ uri: selfie }}
              accessibilityLabel="Profile picture"
              style={styles.avatar}
            />
          ) : (
            <View style={[styles.avatar, styles.initial, { backgroundColor: colors.accent }]}>
              <Text style={[styles.initialText, { color: colors.onAccent }]}>
                {fullName.charAt(0).toUpperCase()}
              </Text>
            </View>
          )}
          <View style={styles.identity}>
            <Text style={[styles.name, { color: colors.textPrimary }]}>{fullName}</Text>
            <Text style={{ color: colors.textSecondary }}>{user?.phone ?? ''}</Text>
          </View>
        </View>

        <View style={card}>
          {profile.rows.map((row) => (
            <Row key={row.label} row={row} />
          ))}
        </View>

        <Heading>Responder Reputation</Heading>
        <ReputationCard
          rescuesCompleted={reputation?.rescues_completed}
          reliabilityRating={reputation?.reliability_rating}
          confirmationRate={reputation?.response_confirmation_rate}
          isTrusted={reputation?.is_trusted_responder}
        />

        <View style={card}>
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
          <MenuRow
            icon="help-circle-outline"
            label="Need Help? / Contact Us"
            onPress={profile.contactUs}
          />
        </View>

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
          style={[card, styles.segments]}
          segmentStyle={styles.segment}
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Log Out"
          onPress={profile.confirmLogout}
          style={[styles.logout, { borderColor: colors.danger }]}
        >
          <Ionicons name="log-out-outline" size={20} color={colors.danger} />
          <Text style={[styles.logoutText, { color: colors.danger }]}>Log Out</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

function Heading({ children }: { children: string }) {
  const { colors } = useTheme();
  return (
    <Text accessibilityRole="header" style={[styles.heading, { color: colors.textSecondary }]}>
      {children.toUpperCase()}
    </Text>
  );
}

function Row({ row }: { row: ProfileRow }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.row, { borderBottomColor: colors.border }]}>
      <Text style={[styles.rowLabel, { color: colors.textSecondary }]}>{row.label}</Text>
      <Text style={[styles.rowValue, { color: colors.textPrimary }]}>{row.value}</Text>
    </View>
  );
}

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
      <Text style={[styles.menuLabel, { color: colors.textPrimary }]}>{label}</Text>
      <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
    </Pressable>
  );
}

function SwitchLine({
  title,
  description,
  value,
  onChange,
}: {
  title: string;
  description: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.card,
        styles.switchLine,
        { backgroundColor: colors.card, borderColor: colors.border },
      ]}
    >
      <View style={styles.switchText}>
        <Text style={[styles.switchTitle, { color: colors.textPrimary }]}>{title}</Text>
        <Text style={[styles.switchDescription, { color: colors.textSecondary }]}>
          {description}
        </Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: colors.accent, false: colors.border }}
        thumbColor={colors.onAccent}
        // The web's switch takes the thumb colour of its "on" state separately.
        {...{ activeThumbColor: colors.onAccent }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  greeting: { fontSize: 24, fontWeight: '800' },
  card: { borderRadius: 14, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 4 },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  avatar: { width: 56, height: 56, borderRadius: 28 },
  initial: { alignItems: 'center', justifyContent: 'center' },
  initialText: { fontSize: 24, fontWeight: '800' },
  identity: { flex: 1, gap: 2 },
  name: { fontSize: 18, fontWeight: '800' },
  heading: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5, marginTop: 6 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: 12,
  },
  rowLabel: { fontSize: 14 },
  rowValue: { fontSize: 14, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  menuLabel: { flex: 1, fontSize: 15, fontWeight: '700' },
  switchLine: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  switchText: { flex: 1, gap: 4 },
  switchTitle: { fontSize: 15, fontWeight: '700' },
  switchDescription: { fontSize: 12, lineHeight: 17 },
  segments: { flexDirection: 'row', padding: 4, gap: 4 },
  segment: { flex: 1, borderRadius: 10 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingVertical: 14,
    marginTop: 8,
  },
  logoutText: { fontSize: 16, fontWeight: '700' },
});
