// The contract both twins of the maps hand-off are checked against, and the web map they share.

export type MapLinksApi = {
  // The addresses that show a position to navigate to, in the order to try them.
  navigationAddresses(lat: string, lng: string): string[];
};

// The web map, zoomed in on the position.
export function webMapAddress(lat: string, lng: string): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}
