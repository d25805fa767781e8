// The caller's count of alerted riders and the time since the SOS, re-read every second on its
// own so that the rest of the screen (the map) does not render with it.
import { Text } from '@/components/ui';
import { sosReachText } from '@/screens/incidents/sosReach';
import { useNow } from '@/services/ticker';

export function SosReachLine({ notified, createdAt }: { notified: unknown; createdAt: unknown }) {
  const now = useNow(1000);
  const text = sosReachText(notified, createdAt, now);
  if (text === null) return null;
  return (
    <Text preset="label" tone="textPrimary" align="center" testID="sos-reach">
      {text}
    </Text>
  );
}
