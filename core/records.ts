// The records inside the service's response bodies, with the service's own snake_case keys.
// Every key the service may leave out (or send as null) is optional here.

// Ids are opaque: kept and compared exactly as the service sent them, never converted.
export type Id = number | string;

// A flag may arrive as a boolean, a number or a text; read it with isFlagSet.
export type Flag = boolean | number | string | null;

// Presence keys are date-time texts whose value only matters for being there; read with isPresent.
export type PresenceKey = string | null;

export type Coordinate = number | string | null;

export type VerificationStatus = 'unsubmitted' | 'pending' | 'rejected' | 'approved';

export type Reputation = {
  rescues_completed?: number | null;
  reliability_rating?: number | null;
  response_confirmation_rate?: number | null;
  is_trusted_responder?: Flag;
};

export type User = {
  id: Id;
  full_name?: string | null;
  email?: string | null;
  phone?: string | null;
  company?: string | null;
  date_of_birth?: string | null;
  selfie_path?: string | null;
  // Absent counts as "unsubmitted"; other texts are shown as received.
  verification_status?: VerificationStatus | string | null;
  verification_notes?: string | null;
  email_verified_at?: PresenceKey;
  emergency_contact_name?: string | null;
  emergency_contact_phone?: string | null;
  pending_emergency_contact_name?: string | null;
  pending_emergency_contact_phone?: string | null;
  // Added by the session from the "/me.php" body after the first refresh.
  reputation?: Reputation | null;
};

export type ResponderProfile = Reputation & {
  full_name?: string | null;
  phone?: string | null;
};

export type Responder = {
  helper_user_id: Id;
  full_name?: string | null;
  company?: string | null;
  distance_meters?: number | null;
  helper_phone?: string | null;
  confirmed_at?: PresenceKey;
};

export type IncidentStatus = 'active' | 'resolved';

export type Incident = {
  id: Id;
  category?: string | null;
  lat?: Coordinate;
  lng?: Coordinate;
  radius_meters?: number | null;
  incident_number?: string | null;
  rider_name?: string | null;
  company?: string | null;
  rider_phone?: string | null;
  distance_meters?: number | null;
  created_at?: string | null;
  opened_at?: PresenceKey;
  responders?: Responder[] | null;
  is_responding?: Flag;
  is_confirmed?: Flag;
  status?: IncidentStatus | string | null;
  responder_count?: number | null;
  notified_count?: number | null;
  responding_at?: string | null;
  confirmed_at?: PresenceKey;
};

export type RideStats = {
  hours_protected?: number | null;
  total_distance_km?: number | null;
  riders_helped?: number | null;
};

export type HeatLevel = 'low' | 'moderate' | 'high' | 'very_high';

export type HeatCell = {
  lat: number;
  lng: number;
  level?: HeatLevel | string | null;
  // Further keys of a cell are passed on to the map view unchanged.
  [key: string]: unknown;
};

export type AppRelease = {
  // Dotted version texts; some services send a JSON number instead.
  minimum_version?: string | number | null;
  latest_version?: string | number | null;
  download_url?: string | null;
  release_notes?: string | null;
};

// Response bodies, by request.

export type AuthResponse = {
  token: string;
  user: User;
};

export type MeResponse = {
  user: User;
  reputation?: Reputation | null;
  is_protected?: Flag;
  active_incident?: Incident | null;
};

export type AppVersionResponse = {
  release?: AppRelease | null;
};

export type TriggerResponse = {
  incident: Incident;
};

export type IncidentResponse = {
  incident: Incident;
};

export type IncomingResponse = {
  incidents?: Incident[] | null;
};

export type HistoryResponse = {
  triggered?: Incident[] | null;
  helped?: Incident[] | null;
  stats?: RideStats | null;
};

export type ResponderProfileResponse = {
  profile: ResponderProfile;
};

export type ReportResponse = {
  already_reported?: Flag;
};

export type RequestOtpResponse = {
  sent_to?: string | null;
};

export type HeatmapResponse = {
  cells?: HeatCell[] | null;
  // Absent or 0 makes the map view use its default cell size.
  cell_size_meters?: number | null;
};

// The bodies of the remaining requests are not read.
export type UnreadResponse = unknown;

// A flag counts as set when present and not false, 0 or "". The text "0" counts as not set
// too: the service's database drivers hand booleans out as "0"/"1" texts, and "0" meaning
// "yes" would be a plainly wrong reading.
export function isFlagSet(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (value === false || value === 0 || value === '') return false;
  if (typeof value === 'string' && value.trim() === '0') return false;
  if (typeof value === 'number' && Number.isNaN(value)) return false;
  return true;
}

// Presence keys only matter for being there and non-empty.
export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  return true;
}

// An absent list, null, or anything that is not an array counts as empty.
export function listOrEmpty<T>(list: readonly T[] | null | undefined): T[];
export function listOrEmpty<T = unknown>(list: unknown): T[];
export function listOrEmpty<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list as T[]) : [];
}

// Coordinates may arrive as JSON numbers or numeric texts.
export function toCoordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}
