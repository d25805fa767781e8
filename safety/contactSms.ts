// The text message an SOS that cannot reach the service offers to send to the rider's confirmed
// emergency contact: who, what, where (on the web map of the navigation fallback) and when.
import type { User } from '@/core/records';
import type { Position } from '@/services/location';

const NAMELESS_RIDER = 'A Tavelin rider';

export type ContactSms = {
  riderName: string | null | undefined;
  categoryLabel: string;
  position: Position | null;
  at: Date;
};

// The confirmed contact's number; a requested change that is not confirmed yet does not count.
export function confirmedContactPhone(user: User | null | undefined): string | null {
  const phone =
    typeof user?.emergency_contact_phone === 'string' ? user.emergency_contact_phone : '';
  return phone.trim() === '' ? null : phone.trim();
}

// Centred on the rider at zoom 17, without the marker's "?mlat=…&mlon=…": Android's messaging
// apps (AOSP Messaging and those built on it) decode the whole "sms:" address and then cut its
// query at every "&", so an "&" anywhere in the text ends the message there.
export function webMapLink({ lat, lng }: Position): string {
  return `https://www.openstreetmap.org/#map=17/${lat}/${lng}`;
}

function timeText(at: Date): string {
  return at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function contactSmsText(
  { riderName, categoryLabel, position, at }: ContactSms,
  formatTime: (at: Date) => string = timeText,
): string {
  const name = riderName?.trim() || NAMELESS_RIDER;
  const where = position ? ` Location: ${webMapLink(position)}` : '';
  return `SOS from ${name}: ${categoryLabel}, I need help.${where} Sent ${formatTime(at)} via Tavelin.`;
}

// "sms:" with the number's digits (and a leading +) only: spaces and dashes are no part of the
// address. The text goes in the body parameter, with every reserved character encoded.
export function contactSmsAddress(phone: string, text: string): string {
  const trimmed = phone.trim();
  const number = (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/\D/g, '');
  return `sms:${number}?body=${encodeURIComponent(text)}`;
}

// The message to the rider's confirmed emergency contact, as an "sms:" address; null for a rider
// without one.
export function contactSmsFor(
  user: User | null | undefined,
  categoryLabel: string,
  position: Position | null,
  at: Date = new Date(),
): string | null {
  const phone = confirmedContactPhone(user);
  if (phone === null) return null;
  return contactSmsAddress(
    phone,
    contactSmsText({ riderName: user?.full_name, categoryLabel, position, at }),
  );
}
