// The riders who answered an SOS, one page each, with the caller's confirm button.
import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { isPresent, type Id, type Responder } from '@/core/records';
import { useTheme } from '@/core/theme';
import { PhoneActions } from '@/components/responders/PhoneActions';
import { ResponderProfileModal } from '@/components/responders/ResponderProfileModal';
import { pageIndexFor } from '@/components/paging/pageIndex';
import { useSwipeEnd } from '@/components/paging/pagedScroll';

type Props = {
  incidentId: Id;
  responders: Responder[];
  confirmingId?: Id;
  onConfirm: (responder: Responder) => void;
};

export function ResponderCarousel({ incidentId, responders, confirmingId, onConfirm }: Props) {
  const { colors } = useTheme();
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  const [selected, setSelected] = useState<Id | undefined>(undefined);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
  }, []);

  // The page only drives the dots; a shrinking list leaves it as it was until the next swipe.
  const onSettle = useCallback(
    (offsetX: number) => {
      const index = pageIndexFor(offsetX, width, responders.length);
      if (index !== undefined) setPage(index);
    },
    [width, responders.length],
  );
  const swipeProps = useSwipeEnd(onSettle);

  const renderPage = ({ item }: { item: Responder }) => {
    const confirmed = isPresent(item.confirmed_at);
    const confirming = confirmingId !== undefined && confirmingId === item.helper_user_id;
    return (
      <View
        style={[styles.page, { width }]}
        testID={`responder-page-${String(item.helper_user_id)}`}
      >
        <Text style={[styles.name, { color: colors.success }]}>
          {`${item.full_name ?? ''} (${item.company ?? ''})`}
        </Text>
        <Text style={[styles.distance, { color: colors.textSecondary }]}>
          {`${item.distance_meters ?? ''}m away`}
        </Text>
        {typeof item.helper_phone === 'string' && item.helper_phone !== '' ? (
          <PhoneActions phone={item.helper_phone} />
        ) : null}
        <Pressable
          accessibilityRole="link"
          onPress={() => setSelected(item.helper_user_id)}
          hitSlop={6}
        >
          <Text style={[styles.link, { color: colors.textPrimary }]}>View Profile</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={confirmed ? '✅ Confirmed' : 'Confirm this rider helped you'}
          accessibilityState={{ busy: confirming, disabled: confirming }}
          disabled={confirming}
          onPress={() => onConfirm(item)}
          style={({ pressed }) => [
            styles.confirm,
            confirmed
              ? { backgroundColor: colors.success, borderColor: colors.success }
              : { backgroundColor: 'transparent', borderColor: colors.success },
            { opacity: pressed ? 0.8 : 1 },
          ]}
        >
          {confirming ? (
            <ActivityIndicator
              size="small"
              color={confirmed ? colors.onAccent : colors.success}
              testID="confirm-busy"
            />
          ) : (
            <Text
              style={[styles.confirmText, { color: confirmed ? colors.onAccent : colors.success }]}
            >
              {confirmed ? '✅ Confirmed' : 'Confirm this rider helped you'}
            </Text>
          )}
        </Pressable>
      </View>
    );
  };

  return (
    <View onLayout={onLayout} style={styles.root} testID="responder-carousel">
      {width > 0 ? (
        <FlatList
          data={responders}
          keyExtractor={(item) => String(item.helper_user_id)}
          renderItem={renderPage}
          extraData={`${String(confirmingId)}|${width}`}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
          testID="responder-pages"
          {...swipeProps}
        />
      ) : null}
      {responders.length >= 2 ? (
        <>
          <View style={styles.dots}>
            {responders.map((item, index) => (
              <View
                key={String(item.helper_user_id)}
                testID={index === page ? 'responder-dot-current' : 'responder-dot'}
                style={[
                  styles.dot,
                  index === page
                    ? { width: 16, backgroundColor: colors.success }
                    : { backgroundColor: colors.successSoft },
                ]}
              />
            ))}
          </View>
          <Text style={[styles.hint, { color: colors.textMuted }]}>
            Swipe left or right to review other responders
          </Text>
        </>
      ) : null}
      <ResponderProfileModal
        visible={selected !== undefined}
        incidentId={incidentId}
        helperUserId={selected}
        onClose={() => setSelected(undefined)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignSelf: 'stretch' },
  page: { gap: 8, paddingVertical: 4 },
  name: { fontSize: 16, fontWeight: '700' },
  distance: { fontSize: 13 },
  link: { fontSize: 14, textDecorationLine: 'underline' },
  confirm: {
    borderWidth: 1.5,
    borderRadius: 10,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
  },
  confirmText: { fontSize: 14, fontWeight: '700' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 4, marginTop: 8 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  hint: { fontSize: 12, textAlign: 'center', marginTop: 4 },
});
