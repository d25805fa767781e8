// The account screens' sign-out: one at a time, with a busy flag for the control that started it.
import { useAuth } from '@/core/auth';
import { useSubmit } from '@/screens/account/useSubmit';

export function useLogout(): { logOut: () => Promise<void>; loggingOut: boolean } {
  const { logout } = useAuth();
  // The session's sign-out never fails, so there is no error to show.
  const { submit, busy } = useSubmit(logout);
  return { logOut: submit, loggingOut: busy };
}
