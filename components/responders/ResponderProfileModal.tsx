// A responder's profile over the caller's screen, loaded when it opens.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { ModalCard, Text } from '@/components/ui';
import { errorMessage, SosAPI } from '@/core/api';
import type { Id, ResponderProfile } from '@/core/records';
import { useRiderQuery } from '@/core/riderQuery';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import { PhoneActions } from '@/components/responders/PhoneActions';
import { ReputationCard } from '@/components/responders/ReputationCard';

const TITLE = 'Responder profile';
/**
 * Thrown by the loader when the answer holds no profile object, so it takes the same path to the
 * screen as a failed request.
 */
const UNREADABLE_PROFILE_TEXT = 'This profile could not be read.';

type Props = {
  visible: boolean;
  incidentId: Id;
  /**
   * May be undefined while nobody is selected; the card then has no profile content.
   */
  helperUserId?: Id;
  onClose: () => void;
};

/**
 * Keeps no open state of its own. The backdrop, the system's close request and the icon all end in
 * onClose, and the card goes away only when the parent changes visible.
 */
export function ResponderProfileModal({ visible, incidentId, helperUserId, onClose }: Props) {
  const { colors } = useTheme();
  // Visible alone is not enough to load: an id is needed too. Null is tested although the type
  // leaves it out, while an id of 0 would still count. Testing this constant also narrows
  // helperUserId for the content below.
  const open = visible && helperUserId !== undefined && helperUserId !== null;

  // The content is unmounted whenever open is false, so closing drops the profile from the tree at
  // once, and no request is started for a modal that sits closed.
  return (
    <ModalCard
      visible={visible}
      title={TITLE}
      onRequestClose={onClose}
      backdropLabel="Close profile"
      style={styles.card}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        hitSlop={12}
        onPress={onClose}
        style={styles.close}
      >
        <Ionicons name="close" size={24} color={colors.textSecondary} />
      </Pressable>
      {/* Keyed by the request: each opening, and each other responder, starts from the
          spinner with a load of its own. */}
      {open ? (
        <ProfileContent
          key={`${String(incidentId)}|${String(helperUserId)}`}
          incidentId={incidentId}
          helperUserId={helperUserId}
        />
      ) : null}
    </ModalCard>
  );
}

/**
 * Mounted only while the modal is open with an id, so mounting is what starts the load. It then
 * draws one of three states, tested in order: failure, spinner, profile.
 */
function ProfileContent({ incidentId, helperUserId }: { incidentId: Id; helperUserId: Id }) {
  const { colors } = useTheme();
  // Loaded afresh each time it opens; an answer for another responder lands under its own key.
  const query = useRiderQuery(
    ['responder-profile', String(incidentId), String(helperUserId)],
    async () => {
      const loaded = (await SosAPI.responderProfile(incidentId, helperUserId))?.profile;
      // Falsy values cover a missing or null profile. The typeof test also turns away a bare text
      // or number, which would otherwise be drawn as a profile with no name.
      if (!loaded || typeof loaded !== 'object') throw new Error(UNREADABLE_PROFILE_TEXT);
      return loaded;
    },
    { refetchOnMount: 'always' },
  );
  const profile: ResponderProfile | undefined = query.data;
  const error = query.error ? errorMessage(query.error) : undefined;

  // Tested before the data, so a failed load shows its message even if the query still holds an
  // earlier profile.
  if (error !== undefined) {
    return (
      <Text tone="danger" align="center" style={styles.error}>
        {error}
      </Text>
    );
  }
  // With the error ruled out above, no data means the answer is still awaited.
  if (profile === undefined) {
    return (
      <ActivityIndicator
        size="large"
        color={colors.accent}
        style={styles.spinner}
        testID="profile-loading"
      />
    );
  }
  // A name that is missing or not text becomes an empty string, so charAt below yields an empty
  // initial instead of throwing. 'ana reyes' gives the initial 'A' and keeps its own spelling in
  // the heading.
  const name = typeof profile.full_name === 'string' ? profile.full_name : '';
  return (
    <View style={styles.body}>
      <View style={[styles.avatar, { backgroundColor: colors.accent }]}>
        <Text preset="title" tone="onAccent" style={styles.initial}>
          {name.charAt(0).toUpperCase()}
        </Text>
      </View>
      <Text preset="heading" align="center" style={styles.name}>
        {name}
      </Text>
      <PhoneActions phone={profile.phone} style={styles.phone} />
      <ReputationCard
        rescuesCompleted={profile.rescues_completed}
        reliabilityRating={profile.reliability_rating}
        confirmationRate={profile.response_confirmation_rate}
        isTrusted={profile.is_trusted_responder}
      />
    </View>
  );
}

/**
 * The close icon is positioned absolutely and takes no room in the layout, so the card's larger
 * top padding keeps the content below it. The avatar's radius of 32 is half its 64 side, which
 * makes it a circle.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'stretch',
    borderRadius: radii.xxl,
    padding: spacing.xl,
    paddingTop: spacing.giant,
  },
  close: {
    position: 'absolute',
    top: spacing.xxs,
    right: spacing.xxs,
    zIndex: 1,
    padding: spacing.xxs,
  },
  error: { marginVertical: spacing.lg },
  spinner: { marginVertical: spacing.xxl },
  body: { alignItems: 'center', gap: spacing.md },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontWeight: '800' },
  name: { fontSize: fontSizes.h3 },
  phone: { width: '100%' },
});
