import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { SosAlertPopup } from '@/components/SosAlertPopup';
import type { Incident } from '@/core/records';
import { ThemeProvider } from '@/core/theme';

const robbery: Incident = {
  id: 7,
  category: 'robbery',
  rider_name: 'Maria Santos',
  company: 'Grab',
  distance_meters: 350,
};

async function show(alert: Incident | null) {
  const onView = jest.fn();
  const onDismiss = jest.fn();
  const view = render(
    <ThemeProvider>
      <SosAlertPopup alert={alert} onView={onView} onDismiss={onDismiss} />
    </ThemeProvider>,
  );
  // The theme reads its stored mode once.
  await act(async () => {});
  return { ...view, onView, onDismiss };
}

describe('SosAlertPopup', () => {
  it('shows the category, the caller and the distance as the service gave it', async () => {
    await show(robbery);
    expect(screen.getByText('🚨')).toBeTruthy();
    expect(screen.getByText('Robbery / Hold-up: a rider needs help!')).toBeTruthy();
    expect(
      screen.getByText('Maria Santos (Grab) is 350m away and needs immediate assistance.'),
    ).toBeTruthy();
    expect(screen.getByText('350m')).toBeTruthy();
  });

  it('shows an unknown category as the plain SOS', async () => {
    await show({ ...robbery, category: 'meteor', distance_meters: 1234.5 });
    expect(screen.getByText('🆘')).toBeTruthy();
    expect(screen.getByText('SOS: a rider needs help!')).toBeTruthy();
    expect(screen.getByText('1234.5m')).toBeTruthy();
  });

  it('runs onView and onDismiss from its buttons, and onDismiss on the back action', async () => {
    const { onView, onDismiss, UNSAFE_getByType } = await show(robbery);
    fireEvent.press(screen.getByRole('button', { name: 'View & Navigate' }));
    expect(onView).toHaveBeenCalledTimes(1);
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onDismiss).toHaveBeenCalledTimes(2);
    expect(onView).toHaveBeenCalledTimes(1);
  });

  it('is shown exactly while there is an alert, and a new one replaces it in place', async () => {
    const { rerender, UNSAFE_getByType } = await show(null);
    expect(UNSAFE_getByType(Modal).props.visible).toBe(false);
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    const next = (alert: Incident) => (
      <ThemeProvider>
        <SosAlertPopup alert={alert} onView={jest.fn()} onDismiss={jest.fn()} />
      </ThemeProvider>
    );
    rerender(next(robbery));
    rerender(next({ ...robbery, id: 8, rider_name: 'Jun Cruz', category: 'medical' }));
    expect(UNSAFE_getByType(Modal).props.visible).toBe(true);
    expect(screen.getByText('Medical Emergency: a rider needs help!')).toBeTruthy();
    expect(screen.queryByText('Robbery / Hold-up: a rider needs help!')).toBeNull();
  });
});
