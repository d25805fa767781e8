// Where a position is handed for navigation in a browser: the web map at once, since a browser
// "opens" a `geo:` address without an error and without showing anything.
import { webMapAddress, type MapLinksApi } from '@/services/mapLinks.shared';

export function navigationAddresses(lat: string, lng: string): string[] {
  return [webMapAddress(lat, lng)];
}

export const mapLinksApi = { navigationAddresses } satisfies MapLinksApi;
