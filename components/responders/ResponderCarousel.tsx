// The riders who answered an SOS, one page each, with the caller's confirm button.
import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { FlatList, StyleSheet, View } from 'react-native';

import { Button, PageDots, Text } from '@/components/ui';
import { isPresent, type Id, type Responder } from '@/core/records';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import { PhoneActions } from '@/components/responders/PhoneActions';
import { ResponderProfileModal } from '@/components/responders/ResponderProfileModal';
import { pageIndexFor } from '@/components/paging/pageIndex';
import { useSwipeEnd } from '@/components/paging/pagedScroll';

type Props = {
  incidentId: Id;
  responders: Responder[];
  /**
   * Compared with strict equality against each rider's helper_user_id, so the number 12 does not
   * match the text '12'; pass the id on exactly as it came with the responder.
   */
  confirmingId?: Id;
  onConfirm: (responder: Responder) => void;
};

/**
 * Two pieces of state work apart from each other: the settled page feeds only the dots, and the
 * selected rider feeds only the profile modal. Confirming is left to the caller, who gets the
 * whole responder through onConfirm and reports progress back through confirmingId.
 */
export function ResponderCarousel({ incidentId, responders, confirmingId, onConfirm }: Props) {
  const { colors } = useTheme();
  // Zero means not measured yet and keeps the list from being drawn. Each page takes exactly this
  // width, so that native paging, getItemLayout and the page index agree on where a page starts.
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  // Doubles as the modal's open flag: an id opens it for that rider, undefined closes it.
  const [selected, setSelected] = useState<Id | undefined>(undefined);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
  }, []);

  // The page only drives the dots; a shrinking list leaves it as it was until the next swipe.
  const onSettle = useCallback(
    (offsetX: number) => {
      // The index depends on the current width and count, hence both are dependencies of the
      // callback. At a width of 320, an offset of 170 settles on the second page, index 1. An
      // undefined result keeps the dot where it was.
      const index = pageIndexFor(offsetX, width, responders.length);
      if (index !== undefined) setPage(index);
    },
    [width, responders.length],
  );
  const swipeProps = useSwipeEnd(onSettle);

  const renderPage = ({ item }: { item: Responder }) => {
    // Changes only the label and colours. A confirmed rider's button still calls onConfirm when
    // pressed.
    const confirmed = isPresent(item.confirmed_at);
    // The undefined check keeps every page idle while no confirmation is under way, even one whose
    // responder came without an id.
    const confirming = confirmingId !== undefined && confirmingId === item.helper_user_id;
    return (
      <View
        style={[styles.page, { width }]}
        testID={`responder-page-${String(item.helper_user_id)}`}
      >
        <Text preset="subheading" tone="success">
          {`${item.full_name ?? ''} (${item.company ?? ''})`}
        </Text>
        <Text tone="textSecondary" style={styles.distance}>
          {`${item.distance_meters ?? ''}m away`}
        </Text>
        {typeof item.helper_phone === 'string' && item.helper_phone !== '' ? (
          <PhoneActions phone={item.helper_phone} />
        ) : null}
        <Button
          variant="link"
          tone="textPrimary"
          label="View Profile"
          onPress={() => setSelected(item.helper_user_id)}
          style={styles.linkBox}
          labelStyle={styles.link}
        />
        <Button
          variant="secondary"
          tone={confirmed ? 'onAccent' : 'success'}
          label={confirmed ? '✅ Confirmed' : 'Confirm this rider helped you'}
          busy={confirming}
          busyTestID="confirm-busy"
          onPress={() => onConfirm(item)}
          style={[
            styles.confirm,
            { borderColor: colors.success },
            confirmed && { backgroundColor: colors.successFill },
          ]}
          labelStyle={styles.confirmText}
        />
      </View>
    );
  };

  // The outer View is measured even while the list is absent, which is what lets the list appear
  // at all. extraData joins confirmingId and width because the list would not redraw its rows for
  // a change in either while data stays the same array. getItemLayout places pages without
  // measuring them: at 320 wide, index 2 starts at 640.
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
        <PageDots
          count={responders.length}
          current={page}
          active="success"
          idle="successSoft"
          hint="Swipe left or right to review other responders"
          testID="responder-dot"
        />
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
  page: { gap: spacing.sm, paddingVertical: spacing.xxs },
  distance: { fontSize: fontSizes.sm },
  // Drawn at the start of the page, its box still a finger's size.
  linkBox: { alignSelf: 'flex-start', paddingHorizontal: 0 },
  link: { fontSize: fontSizes.md, textDecorationLine: 'underline' },
  confirm: { borderRadius: radii.md, paddingVertical: spacing.smd },
  confirmText: { fontSize: fontSizes.md },
});
