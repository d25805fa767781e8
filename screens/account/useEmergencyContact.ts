// The emergency contact's workflow: the form's checks, the mailed code with its resend cooldown,
// and the confirmation that makes the change take effect.
import { useNavigation } from '@react-navigation/native';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';

import { EmergencyContactAPI, errorMessage } from '@/core/api';
import { useAuth } from '@/core/auth';
import { useCooldown } from '@/screens/account/useCooldown';
import { useSubmit } from '@/screens/account/useSubmit';
import { CODE_LENGTH, CODE_REQUIRED_MESSAGE, codeDigits } from '@/screens/account/useVerifyEmail';
import { showDialog } from '@/services/dialog';

export const NAME_REQUIRED_MESSAGE = 'Enter the contact’s full name.';
export const PHONE_INVALID_MESSAGE = 'Enter a valid phone number.';
export const SAVED_MESSAGE = 'Your emergency contact has been updated.';

const PHONE_CHARACTERS = /^[0-9+\-()\s]+$/;

export type ContactStep = 'form' | 'otp';

// The first failing check of the form, or null when name and phone may be sent.
export function contactProblem(name: string, phone: string): string | null {
  if (name.trim().length < 2) return NAME_REQUIRED_MESSAGE;
  const digits = phone.trim();
  if (digits.length < 7 || digits.length > 30 || !PHONE_CHARACTERS.test(digits)) {
    return PHONE_INVALID_MESSAGE;
  }
  return null;
}

type SentFor = { name: string; phone: string };

function sameContact(a: SentFor, b: SentFor | null): boolean {
  return b !== null && a.name === b.name && a.phone === b.phone;
}

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

export function useEmergencyContact() {
  const { user, refreshMe } = useAuth();
  const navigation = useNavigation();
  // Read once, when the screen opens: a pending change goes straight to its code.
  const [opening] = useState(() => {
    const pending = text(user?.pending_emergency_contact_name) !== '';
    return {
      step: (pending ? 'otp' : 'form') as ContactStep,
      name: text(user?.pending_emergency_contact_name) || text(user?.emergency_contact_name),
      phone: text(user?.pending_emergency_contact_phone) || text(user?.emergency_contact_phone),
      sentTo: pending ? text(user?.email) : '',
      sentFor: pending
        ? {
            name: text(user?.pending_emergency_contact_name),
            phone: text(user?.pending_emergency_contact_phone),
          }
        : null,
    };
  });
  const [step, setStep] = useState<ContactStep>(opening.step);
  const [name, setName] = useState(opening.name);
  const [phone, setPhone] = useState(opening.phone);
  const [code, setCodeText] = useState('');
  const [sentTo, setSentTo] = useState(opening.sentTo);
  // The contact the waiting code was mailed for: the code step names it, and confirms only it.
  const [sentFor, setSentFor] = useState<SentFor | null>(opening.sentFor);
  // One error line serves both steps and both requests: every attempt clears it and every
  // failure sets it, so a failure is shown even while the other request is still under way.
  const [error, setError] = useState<string | null>(null);
  const cooldown = useCooldown();

  const { mutateAsync: requestCode } = useMutation({
    mutationFn: (contact: SentFor) => EmergencyContactAPI.requestOtp(contact.name, contact.phone),
  });
  // Confirmed at the service, then the rider's record reloaded, before the screen says so.
  const confirmation = useMutation({
    mutationFn: ({ otp, phoneSentFor }: { otp: string; phoneSentFor: string }) =>
      EmergencyContactAPI.confirm(otp, phoneSentFor),
    onSuccess: () => refreshMe(),
  });

  const send = useSubmit(async (checkedName: string, checkedPhone: string) => {
    try {
      const body = await requestCode({ name: checkedName, phone: checkedPhone });
      setSentTo(text(typeof body === 'object' && body ? body.sent_to : undefined));
      setSentFor({ name: checkedName, phone: checkedPhone });
      setStep('otp');
      cooldown.start();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  });

  const sendCode = () => {
    if (send.busy) return;
    const problem = contactProblem(name, phone);
    setError(problem);
    if (problem) return;
    const asked = { name: name.trim(), phone: phone.trim() };
    // The same contact while its code is fresh: that code still stands, and the service would
    // refuse a new one until the resend wait is over.
    if (sameContact(asked, sentFor) && cooldown.left > 0) {
      setStep('otp');
      return;
    }
    void send.submit(asked.name, asked.phone);
  };

  const confirmCode = () => {
    if (confirmation.isPending) return;
    const typed = code.trim();
    if (typed.length !== CODE_LENGTH) {
      setError(CODE_REQUIRED_MESSAGE);
      return;
    }
    setError(null);
    // The dialog and its way back are this screen's: dropped once it has gone.
    confirmation.mutate(
      { otp: typed, phoneSentFor: sentFor?.phone ?? phone.trim() },
      {
        onSuccess: () =>
          showDialog('Saved', SAVED_MESSAGE, [{ text: 'OK', onPress: () => navigation.goBack() }]),
        onError: (failure) => setError(errorMessage(failure)),
      },
    );
  };

  return {
    step,
    editContact: () => setStep('form'),
    name,
    setName,
    phone,
    setPhone,
    code,
    setCode: (typed: string) => setCodeText(codeDigits(typed)),
    sending: send.busy,
    confirming: confirmation.isPending,
    error,
    sentTo: sentTo || text(user?.email),
    sentFor,
    cooldownLeft: cooldown.left,
    sendCode,
    resend: () => {
      if (cooldown.left === 0) sendCode();
    },
    confirm: confirmCode,
  };
}
