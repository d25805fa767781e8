import * as android from '@/services/mapLinks';
// The web twin, imported by its own name: jest resolves the Android files.
import * as web from '@/services/mapLinks.web';

const WEB_MAP = 'https://www.openstreetmap.org/?mlat=14.5995&mlon=120.9842#map=17/14.5995/120.9842';

describe('the addresses a position is handed to for navigation', () => {
  it.each([
    [
      'Android: the maps app, then the web map',
      android,
      ['geo:0,0?q=14.5995,120.9842(SOS Alert)', WEB_MAP],
    ],
    ['the web: the web map only, as a browser takes geo: silently', web, [WEB_MAP]],
  ])('%s', (_name, twin, expected) => {
    expect(twin.navigationAddresses('14.5995', '120.9842')).toEqual(expected);
  });
});
