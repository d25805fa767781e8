// The one table of emergency kinds: the key the service knows, and what riders see for it.

export type EmergencyCategory = {
  readonly key: string;
  readonly emoji: string;
  readonly label: string;
};

export const EMERGENCY_CATEGORIES: readonly EmergencyCategory[] = Object.freeze([
  Object.freeze({ key: 'general', emoji: '\u{1F198}', label: 'SOS' }),
  Object.freeze({ key: 'robbery', emoji: '\u{1F6A8}', label: 'Robbery / Hold-up' }),
  Object.freeze({ key: 'assault', emoji: '\u{1F92C}', label: 'Threat / Assault' }),
  // Motorcycle and heart carry the emoji variation selector U+FE0F.
  Object.freeze({ key: 'accident', emoji: '\u{1F3CD}\u{FE0F}', label: 'Vehicle Accident' }),
  Object.freeze({ key: 'medical', emoji: '\u{2764}\u{FE0F}', label: 'Medical Emergency' }),
  Object.freeze({ key: 'breakdown', emoji: '\u{1F527}', label: 'Vehicle Breakdown' }),
  Object.freeze({ key: 'flat_tire', emoji: '\u{1F6DE}', label: 'Flat Tire' }),
  Object.freeze({ key: 'out_of_fuel', emoji: '\u{26FD}', label: 'Out of Fuel' }),
  Object.freeze({ key: 'dead_battery', emoji: '\u{1F50B}', label: 'Dead Battery' }),
  Object.freeze({ key: 'other', emoji: '\u{2753}', label: 'Other' }),
]);

// Responders are warned before answering these.
export const DANGEROUS_CATEGORIES: readonly string[] = Object.freeze(['robbery', 'assault']);

// Unknown, empty or absent keys show as the first entry.
export function categoryMeta(key: unknown): EmergencyCategory {
  if (typeof key === 'string') {
    const found = EMERGENCY_CATEGORIES.find((entry) => entry.key === key);
    if (found) return found;
  }
  return EMERGENCY_CATEGORIES[0];
}
