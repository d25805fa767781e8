// The identity form's workflow: the selfie pick with its checks, the entries, and the submission
// that puts the rider's review in the reviewers' queue.
import { useMutation } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { ApiError, errorMessage, VerificationAPI } from '@/core/api';
import { useAuth } from '@/core/auth';
import { useSubmit } from '@/screens/account/useSubmit';
import { showDialog } from '@/services/dialog';
import {
  appendImage,
  pickImage,
  requestPhotoLibraryPermission,
  type PickedImage,
} from '@/services/imagePicker';

export const MAX_SELFIE_BYTES = 3145728;
export const SELFIE_QUALITY = 0.9;
export const SELFIE_REQUIRED_MESSAGE = 'Please provide a selfie photo.';
export const CLEARANCE_REQUIRED_MESSAGE = 'Please enter your NBI clearance number.';

export type VerificationEntries = {
  selfie: PickedImage | null;
  clearance: string;
  contactName: string;
  contactPhone: string;
};

// The first failing local check, in order, or null when the form may be sent.
export function submissionProblem(entries: VerificationEntries): string | null {
  if (!entries.selfie) return SELFIE_REQUIRED_MESSAGE;
  if (entries.clearance.trim() === '') return CLEARANCE_REQUIRED_MESSAGE;
  return null;
}

export function verificationForm(entries: VerificationEntries & { selfie: PickedImage }): FormData {
  const form = new FormData();
  appendImage(form, 'selfie', entries.selfie, 'selfie.jpg', 'image/jpeg');
  form.append('nbi_clearance_number', entries.clearance.trim());
  if (entries.contactName !== '') form.append('emergency_contact_name', entries.contactName);
  if (entries.contactPhone !== '') form.append('emergency_contact_phone', entries.contactPhone);
  return form;
}

export function useVerification() {
  const { user, refreshMe } = useAuth();
  const [selfie, setSelfie] = useState<PickedImage | null>(null);
  const [clearance, setClearance] = useState('');
  const [contactName, setContactName] = useState('');
  const [contactPhone, setContactPhone] = useState('');
  // The pick outlives nothing: what it brings (a dialog, the photo) is dropped once the screen
  // has gone.
  const pick = useMutation({
    mutationFn: async (): Promise<PickedImage | 'refused' | null> => {
      if (!(await requestPhotoLibraryPermission())) return 'refused';
      return pickImage(SELFIE_QUALITY);
    },
  });

  const pickSelfie = () => {
    pick.mutate(undefined, {
      onSuccess: (picked) => {
        if (picked === 'refused') {
          showDialog('Permission needed', 'Please allow photo library access to select a selfie.');
          return;
        }
        if (!picked) return;
        // A file the file system does not know is taken without a size check.
        if (picked.bytes !== null && picked.bytes > MAX_SELFIE_BYTES) {
          showDialog('Photo too large', 'Please choose a selfie under 3MB.');
          return;
        }
        setSelfie(picked);
      },
      onError: (failure) => showDialog('Could not select photo', errorMessage(failure)),
    });
  };

  const send = useCallback(async () => {
    const entries = { selfie, clearance, contactName, contactPhone };
    const problem = submissionProblem(entries);
    // The local checks land in the error line like the service's refusals, and send nothing.
    if (problem || !entries.selfie) throw new ApiError(problem ?? SELFIE_REQUIRED_MESSAGE);
    await VerificationAPI.upload(verificationForm({ ...entries, selfie: entries.selfie }));
    await refreshMe();
    showDialog('Submitted', 'Your details were submitted for review.');
  }, [selfie, clearance, contactName, contactPhone, refreshMe]);
  const { submit, busy, error } = useSubmit(send);

  return {
    status: user?.verification_status ?? 'unsubmitted',
    notes: user?.verification_notes,
    selfie,
    clearance,
    setClearance,
    contactName,
    setContactName,
    contactPhone,
    setContactPhone,
    busy,
    error,
    pickSelfie,
    submit: () => void submit(),
  };
}
