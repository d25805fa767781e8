// The e-mail code's workflow: the check of the code, the reload of the rider that lets the gate
// move on, the resend with its cooldown.
import { useEffect, useRef, useState } from 'react';

import { AuthAPI, errorMessage } from '@/core/api';
import { useAuth } from '@/core/auth';
import { isPresent, type MeResponse } from '@/core/records';
import { useCooldown } from '@/screens/account/useCooldown';
import { useRiderRefresh } from '@/screens/account/useRiderRefresh';
import { showDialog } from '@/services/dialog';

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
  const { user, refreshMe } = useAuth();
  useRiderRefresh();
  const [code, setCodeText] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const cooldown = useCooldown();
  const verifyRunning = useRef(false);
  const resendRunning = useRef(false);
  // A code is used up once taken: from then on only the reload is repeated, never the code.
  const codeAccepted = useRef(false);
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (retry.current) clearTimeout(retry.current);
      retry.current = null;
    };
  }, []);

  const setCode = (text: string) => setCodeText(codeDigits(text));

  const cancelRetry = () => {
    if (retry.current) clearTimeout(retry.current);
    retry.current = null;
  };

  // The rider stays signed in with the record the service last returned (the session keeps it
  // on a failed reload); once the code is taken, the reload is tried again until the record shows
  // the confirmation, whether it failed or came from a stored copy.
  const scheduleRetry = () => {
    cancelRetry();
    if (!mounted.current) return;
    retry.current = setTimeout(() => {
      retry.current = null;
      void retryReload();
    }, CONFIRMED_RELOAD_RETRY_MS);
  };

  const retryReload = async () => {
    if (verifyRunning.current || !mounted.current) return;
    try {
      const body = await refreshMe();
      if (!mounted.current) return;
      setError(null);
      if (!confirmed(body)) scheduleRetry();
    } catch (failure) {
      if (!mounted.current) return;
      setError(errorMessage(failure));
      scheduleRetry();
    }
  };

  const handleVerify = async () => {
    if (verifyRunning.current) return;
    const typed = code.trim();
    if (!codeAccepted.current && typed.length !== CODE_LENGTH) {
      setError(CODE_REQUIRED_MESSAGE);
      return;
    }
    verifyRunning.current = true;
    cancelRetry();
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
      if (mounted.current) {
        setError(errorMessage(failure));
        if (codeAccepted.current) scheduleRetry();
      }
    } finally {
      verifyRunning.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  const handleResend = async () => {
    if (resendRunning.current || cooldown.left > 0) return;
    resendRunning.current = true;
    setError(null);
    setResending(true);
    try {
      await AuthAPI.resendOtp();
      if (mounted.current) {
        cooldown.start();
        showDialog('Code sent', `We sent a new code to ${user?.email ?? ''}.`);
      }
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      resendRunning.current = false;
      if (mounted.current) setResending(false);
    }
  };

  return {
    email: user?.email ?? '',
    code,
    setCode,
    verifying,
    resending,
    error,
    cooldown: cooldown.left,
    verify: () => void handleVerify(),
    resend: () => void handleResend(),
  };
}
