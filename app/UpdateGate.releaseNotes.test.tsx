import { render, screen } from '@testing-library/react-native';

import { Text } from '@/components/Text';
import { UpdateGate } from '@/app/UpdateGate';
import { api } from '@/core/api';
import { startTestServer, type TestServer } from '@/test-utils/httpServer';

jest.mock('@/services/appVersion', () => ({ installedVersion: () => '1.0.0' }));
jest.mock('@/services/links', () => ({ openUrl: jest.fn() }));
jest.mock('@/app/systemSplash', () => ({ hideSystemSplash: jest.fn() }));

const VERSION_PATH = '/backend/api/app_version.php';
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
});

const FIXED_TEXTS = [
  '🚧',
  'Update required',
  'This version of Tavelin is no longer supported. Update to keep using Protection Mode and SOS.',
  'Update Now',
];

describe('UpdateGate blocking screen, release notes that are not text', () => {
  it.each([
    ['an object', { text: 'Faster alerts.' }],
    ['a list', ['Faster alerts.']],
    ['a number', 7],
    ['a flag', true],
  ])('still blocks, without notes, when the notes are %s', async (_, notes) => {
    server.on('GET', VERSION_PATH, {
      body: {
        release: {
          minimum_version: '2.0',
          latest_version: '2.1',
          download_url: 'https://example.org/tavelin.apk',
          release_notes: notes,
        },
      },
    });
    render(
      <UpdateGate>
        <Text>the app</Text>
      </UpdateGate>,
    );
    await screen.findByText('Update required');
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual(FIXED_TEXTS);
  });
});
