import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Text } from '@/components/Text';
import { AnimatedSplash } from '@/app/AnimatedSplash';
import { hideSystemSplash } from '@/app/systemSplash';
import { compareVersions, statusFor, UpdateGate } from '@/app/UpdateGate';
import { api } from '@/core/api';
import type { AppRelease } from '@/core/records';
import { installedVersion } from '@/services/appVersion';
import { openUrl } from '@/services/links';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { settleRequests, type TestResponse } from '@/test-utils/httpServer';
import { endAnimationsAtOnce } from '@/test-utils/instantAnimations';

jest.mock('@/services/appVersion', () => ({ installedVersion: jest.fn(() => '1.0.0') }));
jest.mock('@/services/links', () => ({ openUrl: jest.fn() }));
jest.mock('@/app/systemSplash', () => ({ hideSystemSplash: jest.fn() }));

const VERSION_PATH = '/backend/api/app_version.php';
const DOWNLOAD = 'https://example.org/tavelin.apk';
const server = setupApiTestServer();

beforeEach(() => {
  jest.clearAllMocks();
});

function answer(response: TestResponse) {
  server.on('GET', VERSION_PATH, response);
}

function release(minimum: string, latest: string, notes = ''): TestResponse {
  const body: AppRelease = {
    minimum_version: minimum,
    latest_version: latest,
    download_url: DOWNLOAD,
    release_notes: notes,
  };
  return { body: { release: body } };
}

function renderGate(installed = '1.0.0') {
  jest.mocked(installedVersion).mockReturnValue(installed);
  return render(
    <UpdateGate>
      <Text>the app</Text>
    </UpdateGate>,
  );
}

const BANNER = 'A new version of Tavelin is available.';
const BLOCKING_TEXTS = [
  '🚧',
  'Update required',
  'This version of Tavelin is no longer supported. Update to keep using Protection Mode and SOS.',
  'Update Now',
];

// Once the gate has asked and its answer has reached it.
async function answered() {
  await server.waitForRequest('GET', VERSION_PATH);
  await act(() => settleRequests(api));
}

describe('compareVersions', () => {
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.x.3', '1.0.3', 0],
    ['beta', '0', 0],
    ['1..2', '1.0.2', 0],
    ['0.0.0', '0.0.1', -1],
    ['3.1.4', '3.1.4', 0],
    ['1e3', '0', 0],
    ['0x10.0', '0', 0],
    ['-1', '0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('statusFor', () => {
  // Versions as the service's JSON may carry them: texts, numbers, or something unreadable.
  it.each<[string, unknown, unknown, string]>([
    ['1.0.0', 2, '2.1', 'required'],
    ['1.9.0', 1.1, 1.1, 'ok'],
    ['1.0.0', 1, 1.5, 'available'],
    ['1.5.0', 1, 1.5, 'ok'],
    ['1.0.0', '2', 3, 'required'],
    ['1.0.0', 1, '1.2', 'available'],
    ['1.0.0', null, '9.0', 'ok'],
    ['1.0.0', { major: 2 }, '9.0', 'ok'],
    ['1.0.0', true, '9.0', 'ok'],
    ['1.0.0', Number.NaN, '9.0', 'ok'],
    ['1.0.0', -3, '9.0', 'ok'],
    ['1.0.0', 2, ['3'], 'required'],
    ['1.0.0', '1.0', undefined, 'ok'],
  ])('installed %s, minimum %j, latest %j: %s', (installed, minimum, latest, status) => {
    const release = { minimum_version: minimum, latest_version: latest } as AppRelease;
    expect(statusFor(installed, release)).toBe(status);
  });

  it('blocks on a minimum sent as a JSON number', async () => {
    answer({
      body: { release: { minimum_version: 2, latest_version: 2, download_url: DOWNLOAD } },
    });
    renderGate('1.4.0');
    expect(await screen.findByText('Update required')).toBeTruthy();
    expect(screen.queryByText('the app')).toBeNull();
  });
});

describe('UpdateGate', () => {
  it('asks once, for android', async () => {
    answer(release('1.0', '1.0'));
    renderGate();
    await answered();
    expect(server.requestsTo('GET', VERSION_PATH).map((r) => r.query.get('platform'))).toEqual([
      'android',
    ]);
  });

  it.each([
    ['1.2.0', '1.2', '1.3', 'available'],
    ['1.9.0', '1.10.0', '1.10.0', 'required'],
    ['0.0.0', '0.1', '0.1', 'required'],
    ['1.3.0', '1.2', '1.3', 'ok'],
    ['1.4', '1.2', '1.3', 'ok'],
  ])('installed %s, minimum %s, latest %s: %s', async (installed, minimum, latest, status) => {
    answer(release(minimum, latest));
    renderGate(installed);
    if (status === 'required') {
      expect(await screen.findByText('Update required')).toBeTruthy();
      expect(screen.queryByText('the app')).toBeNull();
      return;
    }
    await answered();
    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.queryByText('Update required')).toBeNull();
    expect(screen.queryByText(BANNER) !== null).toBe(status === 'available');
  });

  it.each([
    ['an answer without a release', { body: {} }],
    ['a release without version texts', { body: { release: { download_url: DOWNLOAD } } }],
    ['a failed check', { status: 500, body: { error: 'down' } }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
  ])('lets the app run after %s', async (_, response) => {
    answer(response);
    renderGate('0.0.1');
    await answered();
    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(screen.queryByText('Update required')).toBeNull();
  });

  it('blocks with the notes and the download link, and brings itself into view', async () => {
    answer(release('2.0', '2.1', 'Faster alerts.'));
    renderGate('1.0.0');
    expect(await screen.findByText('Faster alerts.')).toBeTruthy();
    expect(
      screen.getByText(
        'This version of Tavelin is no longer supported. Update to keep using Protection Mode and SOS.',
      ),
    ).toBeTruthy();
    expect(hideSystemSplash).toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    expect(openUrl).toHaveBeenCalledWith(DOWNLOAD);
    expect(screen.getByText('Update required')).toBeTruthy();
  });

  it('leaves out empty release notes on the blocking screen', async () => {
    answer(release('2.0', '2.1', ''));
    renderGate('1.0.0');
    await screen.findByText('Update required');
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual(BLOCKING_TEXTS);
  });

  it.each([
    ['an object', { text: 'Faster alerts.' }],
    ['a list', ['Faster alerts.']],
    ['a number', 7],
    ['a flag', true],
  ])('still blocks, without notes, when the notes are %s', async (_, notes) => {
    answer({
      body: {
        release: {
          minimum_version: '2.0',
          latest_version: '2.1',
          download_url: DOWNLOAD,
          release_notes: notes,
        },
      },
    });
    renderGate('1.0.0');
    await screen.findByText('Update required');
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual(BLOCKING_TEXTS);
  });

  it('keeps the banner after "Update" and hides it for the run after "Later"', async () => {
    answer(release('1.0', '1.5'));
    const first = renderGate('1.0.0');
    await screen.findByText(BANNER);
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(openUrl).toHaveBeenCalledWith(DOWNLOAD);
    expect(screen.getByText(BANNER)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(screen.getByText('the app')).toBeTruthy();
    expect(hideSystemSplash).not.toHaveBeenCalled();

    // The next start asks again and shows the banner again.
    first.unmount();
    renderGate('1.0.0');
    expect(await screen.findByText(BANNER)).toBeTruthy();
    expect(server.requestsTo('GET', VERSION_PATH)).toHaveLength(2);
  });
});

describe('UpdateGate banner and the start-up splash', () => {
  // What counts is that the splash is up, not its intro's frames on the real clock.
  endAnimationsAtOnce();
  beforeEach(() => {
    jest.mocked(installedVersion).mockReturnValue('1.0.0');
    answer(release('1.0', '1.5'));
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

  it('keeps the banner back while the splash lies over the app, and shows it once it has gone', async () => {
    const view = render(<Shell splash />);
    await answered();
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
