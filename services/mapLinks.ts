// Where a position is handed for navigation on Android: the rider's maps app through `geo:`, and
// the web map where no app takes it.
import { webMapAddress, type MapLinksApi } from '@/services/mapLinks.shared';

export function navigationAddresses(lat: string, lng: string): string[] {
  return [`geo:0,0?q=${lat},${lng}(SOS Alert)`, webMapAddress(lat, lng)];
}

export const mapLinksApi = { navigationAddresses } satisfies MapLinksApi;
