import { act, render, screen, waitFor } from '@testing-library/react-native';

import { Text } from '@/components/Text';
import { AnimatedSplash } from '@/app/AnimatedSplash';
import { UpdateGate } from '@/app/UpdateGate';
import { api } from '@/core/api';
import { startTestServer, type TestServer } from '@/test-utils/httpServer';

jest.mock('@/services/appVersion', () => ({ installedVersion: () => '1.0.0' }));
jest.mock('@/services/links', () => ({ openUrl: jest.fn() }));
jest.mock('@/app/systemSplash', () => ({ hideSystemSplash: jest.fn() }));

const VERSION_PATH = '/backend/api/app_version.php';
const BANNER = 'A new version of Tavelin is available.';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  api.defaults.baseURL = `${server.url}/backend/api`;
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  server.on('GET', VERSION_PATH, {
    body: {
      release: {
        minimum_version: '1.0',
        latest_version: '1.5',
        download_url: 'https://example.org/tavelin.apk',
        release_notes: '',
      },
    },
  });
});

// The shell's own nesting: the splash is drawn inside what the gate wraps.
function Shell({ splash }: { splash: boolean }) {
  return (
    <UpdateGate>
      <Text>the app</Text>
      {splash ? <AnimatedSplash ready={false} onFinish={() => undefined} /> : null}
    </UpdateGate>
  );
}

describe('UpdateGate banner and the start-up splash', () => {
  it('keeps the banner back while the splash lies over the app, and shows it once it has gone', async () => {
    const view = render(<Shell splash />);
    await waitFor(() => expect(server.requestsTo('GET', VERSION_PATH)).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByTestId('animated-splash')).toBeTruthy();
    expect(screen.queryByText(BANNER)).toBeNull();

    view.rerender(<Shell splash={false} />);
    expect(await screen.findByText(BANNER)).toBeTruthy();
  });

  it('shows the banner at once when the answer comes after the splash has gone', async () => {
    const view = render(<Shell splash />);
    view.rerender(<Shell splash={false} />);
    expect(await screen.findByText(BANNER)).toBeTruthy();
  });
});
