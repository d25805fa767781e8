// The e-mail code's workflow: the check of the code, the reload of the rider that lets the gate
// move on, the resend with its cooldown.
import { useMutation } from '@tanstack/react-query';
import { useRef, useState } from 'react';

import { AuthAPI, errorMessage } from '@/core/api';
import { useSession } from '@/core/auth';
import { isPresent, type MeResponse } from '@/core/records';
import { useCooldown } from '@/screens/account/useCooldown';
import { useRiderRefresh } from '@/screens/account/useRiderRefresh';
import { showDialog } from '@/services/dialog';
import { useAtDeadline } from '@/services/ticker';

export const CODE_LENGTH = 6;
export const CODE_REQUIRED_MESSAGE = 'Enter the 6-digit code from your email.';
// After the service took the code, the reload that shows it is retried this often until it
// comes through.
export const CONFIRMED_RELOAD_RETRY_MS = 5000;

// Digits only, in their order, at most six.
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

function confirmed(body: MeResponse): boolean {
  return isPresent(body.user?.email_verified_at);
}

export function useVerifyEmail() {
  const user = useSession((state) => state.user);
  const refreshMe = useSession((state) => state.refreshMe);
  useRiderRefresh();
  const [code, setCodeText] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const cooldown = useCooldown();
  const verifyRunning = useRef(false);
  const resendRunning = useRef(false);
  // A code is used up once taken: from then on only the reload is repeated, never the code.
  const codeAccepted = useRef(false);
  // When the reload is tried again: a deadline on the wall clock, counted while the screen is
  // shown; state set after it has gone changes nothing.
  const [retryAt, setRetryAt] = useState<number | null>(null);
  const resend = useMutation({ mutationFn: () => AuthAPI.resendOtp() });

  const setCode = (text: string) => setCodeText(codeDigits(text));

  // The rider stays signed in with the record the service last returned (the session keeps it
  // on a failed reload); once the code is taken, the reload is tried again until the record shows
  // the confirmation, whether it failed or came from a stored copy.
  const scheduleRetry = () => setRetryAt(Date.now() + CONFIRMED_RELOAD_RETRY_MS);

  const retryReload = async () => {
    if (verifyRunning.current) return;
    try {
      const body = await refreshMe();
      setError(null);
      if (!confirmed(body)) scheduleRetry();
    } catch (failure) {
      setError(errorMessage(failure));
      scheduleRetry();
    }
  };

  useAtDeadline(retryAt, () => {
    setRetryAt(null);
    void retryReload();
  });

  const handleVerify = async () => {
    if (verifyRunning.current) return;
    const typed = code.trim();
    if (!codeAccepted.current && typed.length !== CODE_LENGTH) {
      setError(CODE_REQUIRED_MESSAGE);
      return;
    }
    verifyRunning.current = true;
    setRetryAt(null);
    setError(null);
    setVerifying(true);
    try {
      if (!codeAccepted.current) {
        await AuthAPI.verifyOtp(typed);
        codeAccepted.current = true;
      }
      const body = await refreshMe();
      if (!confirmed(body)) scheduleRetry();
    } catch (failure) {
      setError(errorMessage(failure));
      if (codeAccepted.current) scheduleRetry();
    } finally {
      verifyRunning.current = false;
      setVerifying(false);
    }
  };

  const handleResend = () => {
    if (resendRunning.current || cooldown.left > 0) return;
    resendRunning.current = true;
    setError(null);
    // The follow-ups are the screen's: dropped once it has gone.
    resend.mutate(undefined, {
      onSuccess: () => {
        cooldown.start();
        showDialog('Code sent', `We sent a new code to ${user?.email ?? ''}.`);
      },
      onError: (failure) => setError(errorMessage(failure)),
      onSettled: () => {
        resendRunning.current = false;
      },
    });
  };

  return {
    email: user?.email ?? '',
    code,
    setCode,
    verifying,
    resending: resend.isPending,
    error,
    cooldown: cooldown.left,
    verify: () => void handleVerify(),
    resend: handleResend,
  };
}
