import type { User } from '@/core/records';
import {
  confirmedContactPhone,
  contactSmsAddress,
  contactSmsText,
  webMapLink,
} from '@/safety/contactSms';

const AT = new Date(Date.UTC(2026, 11, 24, 3, 5));
const fixedTime = () => '24 Dec 2026, 11:05';
const HERE = { lat: 14.5995, lng: 120.9842 };

function rider(fields: Partial<User>): User {
  return { id: 1, ...fields };
}

// Reads the body back as the messaging app does.
function bodyOf(address: string): string {
  const [, query] = address.split('?body=');
  return decodeURIComponent(query);
}

describe('the text to the emergency contact', () => {
  it.each<[string, Partial<User>, string | null, string]>([
    [
      'a plain name',
      { full_name: 'Ana Cruz', emergency_contact_phone: '09171234567' },
      'sms:09171234567',
      'SOS from Ana Cruz: Vehicle Accident, I need help.',
    ],
    [
      'a name with a comma, a number with spaces and dashes',
      { full_name: 'Dela Cruz, Juan', emergency_contact_phone: ' +63 917-123 4567 ' },
      'sms:+639171234567',
      'SOS from Dela Cruz, Juan: Vehicle Accident, I need help.',
    ],
    [
      'non-Latin letters and an ampersand',
      { full_name: 'Nguyễn Văn An & 李小龙', emergency_contact_phone: '0917 000 0000' },
      'sms:09170000000',
      'SOS from Nguyễn Văn An & 李小龙: Vehicle Accident, I need help.',
    ],
    [
      'no name',
      { full_name: '  ', emergency_contact_phone: '09171234567' },
      'sms:09171234567',
      'SOS from A Tavelin rider: Vehicle Accident, I need help.',
    ],
    [
      'only a requested contact, not confirmed',
      { full_name: 'Ana Cruz', pending_emergency_contact_phone: '09171234567' },
      null,
      '',
    ],
    ['no contact at all', { full_name: 'Ana Cruz', emergency_contact_phone: '' }, null, ''],
  ])('%s', (_name, fields, address, opening) => {
    const user = rider(fields);
    const phone = confirmedContactPhone(user);
    if (address === null) {
      expect(phone).toBeNull();
      return;
    }
    expect(phone).not.toBeNull();
    const text = contactSmsText(
      { riderName: user.full_name, categoryLabel: 'Vehicle Accident', position: HERE, at: AT },
      fixedTime,
    );
    const sms = contactSmsAddress(phone!, text);
    expect(sms.startsWith(`${address}?body=`)).toBe(true);
    // Nothing in the body that an address would read as its own: no space, &, #, comma or ?.
    expect(sms.slice(`${address}?body=`.length)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    expect(bodyOf(sms)).toBe(
      `${opening} Location: https://www.openstreetmap.org/#map=17/14.5995/120.9842 Sent 24 Dec 2026, 11:05 via Tavelin.`,
    );
  });

  // AOSP Messaging (and the apps built on it) decodes the address, cuts its query at each "&" and
  // decodes the body once more, "+" as a space.
  it('reaches a messaging app that cuts the query at "&" whole', () => {
    const text = contactSmsText(
      { riderName: 'Ana Cruz', categoryLabel: 'Vehicle Accident', position: HERE, at: AT },
      fixedTime,
    );
    const address = decodeURIComponent(contactSmsAddress('09171234567', text));
    const query = address.slice(address.indexOf('?') + 1).split('&');
    const body = query.find((part) => part.startsWith('body='))?.slice('body='.length) ?? '';
    expect(decodeURIComponent(body.replace(/\+/g, ' '))).toBe(text);
  });

  it('leaves the location out when none is known', () => {
    const text = contactSmsText(
      { riderName: 'Ana Cruz', categoryLabel: 'General Emergency', position: null, at: AT },
      fixedTime,
    );
    expect(text).toBe(
      'SOS from Ana Cruz: General Emergency, I need help. Sent 24 Dec 2026, 11:05 via Tavelin.',
    );
  });

  it('links the web map at zoom 17 on the position', () => {
    expect(webMapLink({ lat: -6.2, lng: 106.816666 })).toBe(
      'https://www.openstreetmap.org/#map=17/-6.2/106.816666',
    );
  });
});
