// A responder's profile over the caller's screen, loaded when it opens.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { errorMessage, SosAPI } from '@/core/api';
import type { Id, ResponderProfile } from '@/core/records';
import { useTheme } from '@/core/theme';
import { PhoneActions } from '@/components/responders/PhoneActions';
import { ReputationCard } from '@/components/responders/ReputationCard';

// The dialog's backdrop is the system's dimming, not a theme colour.
const BACKDROP = 'rgba(0,0,0,0.5)';
const UNREADABLE_PROFILE_TEXT = 'This profile could not be read.';

type Props = {
  visible: boolean;
  incidentId: Id;
  helperUserId?: Id;
  onClose: () => void;
};

export function ResponderProfileModal({ visible, incidentId, helperUserId, onClose }: Props) {
  const { colors } = useTheme();
  const open = visible && helperUserId !== undefined && helperUserId !== null;

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        style={[styles.backdrop, { backgroundColor: BACKDROP }]}
        onPress={onClose}
        accessibilityLabel="Close profile"
      >
        {/* A tap inside the card must not reach the backdrop. */}
        <Pressable
          style={[styles.card, { backgroundColor: colors.card }]}
          onPress={() => undefined}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={10}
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
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function ProfileContent({ incidentId, helperUserId }: { incidentId: Id; helperUserId: Id }) {
  const { colors } = useTheme();
  const [profile, setProfile] = useState<ResponderProfile | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // An answer that lands after the dialog closed or moved to another responder is dropped.
  useEffect(() => {
    let current = true;
    SosAPI.responderProfile(incidentId, helperUserId).then(
      (answer) => {
        if (!current) return;
        const loaded = answer?.profile;
        if (loaded && typeof loaded === 'object') setProfile(loaded);
        else setError(UNREADABLE_PROFILE_TEXT);
      },
      (failure: unknown) => {
        if (current) setError(errorMessage(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [incidentId, helperUserId]);

  if (error !== undefined) {
    return <Text style={[styles.error, { color: colors.danger }]}>{error}</Text>;
  }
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
  const name = typeof profile.full_name === 'string' ? profile.full_name : '';
  return (
    <View style={styles.body}>
      <View style={[styles.avatar, { backgroundColor: colors.accent }]}>
        <Text style={[styles.initial, { color: colors.onAccent }]}>
          {name.charAt(0).toUpperCase()}
        </Text>
      </View>
      <Text style={[styles.name, { color: colors.textPrimary }]}>{name}</Text>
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

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, borderRadius: 16, padding: 20, paddingTop: 36 },
  close: { position: 'absolute', top: 10, right: 10, zIndex: 1 },
  error: { fontSize: 15, textAlign: 'center', marginVertical: 16 },
  spinner: { marginVertical: 24 },
  body: { alignItems: 'center', gap: 12 },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 28, fontWeight: '800' },
  name: { fontSize: 22, fontWeight: '800', textAlign: 'center' },
  phone: { width: '100%' },
});
