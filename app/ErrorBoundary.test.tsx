import { fireEvent, render, screen } from '@testing-library/react-native';

import { Text } from '@/components/Text';
import { ErrorBoundary } from '@/app/ErrorBoundary';

let failWith: unknown = null;

function Screen() {
  if (failWith !== null) throw failWith;
  return <Text>signed-in screens</Text>;
}

let consoleError: jest.SpyInstance;

beforeEach(() => {
  failWith = null;
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
});

function renderGuarded() {
  return render(
    <ErrorBoundary>
      <Screen />
    </ErrorBoundary>,
  );
}

describe('ErrorBoundary', () => {
  it('shows the error screen for a screen that fails to draw, and "Try again" draws it again', () => {
    failWith = new Error('Cannot read the incident');
    renderGuarded();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Cannot read the incident')).toBeTruthy();
    expect(screen.queryByText('signed-in screens')).toBeNull();

    failWith = null;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('signed-in screens')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it.each([
    ['a thrown text', 'plain failure', 'plain failure'],
    ['an error without message', new Error(''), 'Error'],
    ['an object with a message', { message: 'from an object' }, 'from an object'],
  ])('shows %s as text', (_, thrown, shown) => {
    failWith = thrown;
    renderGuarded();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('logs the message and where it happened, not the error object', () => {
    failWith = new Error('boom');
    renderGuarded();
    const logged = consoleError.mock.calls.find((call) => call[0] === 'Unhandled render error');
    expect(logged?.[1]).toBe('boom');
    expect(String(logged?.[2])).toContain('ErrorBoundary');
  });

  it('shows the same failure again when "Try again" meets it again', () => {
    failWith = new Error('still broken');
    renderGuarded();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('still broken')).toBeTruthy();
  });
});
