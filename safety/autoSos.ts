// Sending the automatic SOS of a detected crash so that it is never silently lost: where the
// service cannot be reached it is tried again with a growing wait for up to 10 minutes, and after
// a minute the rider is offered a text to the emergency contact. A refusal is not tried again.
import { errorMessage, isUnreachable, SosAPI } from '@/core/api';
import { isPresent, type Incident } from '@/core/records';
import { getSosPosition } from '@/safety/sosPosition';
import type { Position } from '@/services/location';

export const AUTO_SOS_RADIUS_METERS = 1500;
export const AUTO_SOS_CATEGORY = 'accident';
export const RETRY_FIRST_WAIT_MS = 2000;
export const RETRY_LONGEST_WAIT_MS = 30000;
export const RETRY_FOR_MS = 600000;
export const CONTACT_OFFER_AFTER_MS = 60000;

// What the rider sees of a sending that does not go through at once: the position being found,
// the retries while there is no connection, or their end without an answer.
export type AutoSosPhase = 'locating' | 'retrying' | 'unsent';

export type AutoSosStatus = {
  phase: AutoSosPhase;
  // The "sms:" address offering a text to the emergency contact, once it is offered.
  contactSms: string | null;
};

export type AutoSosHooks = {
  onStatus: (status: AutoSosStatus | null) => void;
  onSent: (incident: Incident) => void;
  onRefused: (message: string) => void;
  // The text to the rider's confirmed emergency contact, or null for a rider without one.
  contactSms: (position: Position) => string | null;
};

type Sending = { run: number; position: Position; startedAt: number };

export class AutoSosSender {
  private run = 0;
  private status: AutoSosStatus | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private offerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly hooks: AutoSosHooks) {}

  get active(): boolean {
    return this.status !== null;
  }

  // `known`: the position at the detection; without one, a fresh fix is taken (never waited for
  // longer than the SOS's fix time-out), and without any nothing is sent.
  async send(known: Position | null): Promise<void> {
    // A later crash's sending starts over: its own retries, its own offer from its own place.
    this.cancel();
    const run = this.run;
    let position = known;
    if (position === null) {
      this.setStatus({ phase: 'locating', contactSms: null });
      position = await getSosPosition().catch(() => null);
      if (run !== this.run) return;
      if (position === null) {
        this.setStatus(null);
        return;
      }
    }
    await this.attempt({ run, position, startedAt: Date.now() }, RETRY_FIRST_WAIT_MS);
  }

  // The rider's "I'M OK — CANCEL": nothing more is sent.
  cancel(): void {
    this.stop();
    this.setStatus(null);
  }

  private async attempt(sending: Sending, wait: number): Promise<void> {
    const { run, position } = sending;
    let incident: Incident | undefined;
    try {
      const answer = await SosAPI.trigger(
        position.lat,
        position.lng,
        AUTO_SOS_RADIUS_METERS,
        AUTO_SOS_CATEGORY,
      );
      incident = answer?.incident;
    } catch (error) {
      if (run !== this.run) return;
      if (isUnreachable(error)) this.retryLater(sending, wait);
      else {
        this.cancel();
        this.hooks.onRefused(errorMessage(error));
      }
      return;
    }
    if (run === this.run) this.cancel();
    // Also after a cancel: the service holds the call open, and only its screen can close it.
    if (incident && isPresent(incident.id)) this.hooks.onSent(incident);
  }

  private retryLater(sending: Sending, wait: number): void {
    const tried = Date.now() - sending.startedAt;
    if (this.status?.phase !== 'retrying') {
      this.setStatus({ phase: 'retrying', contactSms: null });
      this.offerTimer = setTimeout(
        () =>
          this.setStatus({
            phase: 'retrying',
            contactSms: this.hooks.contactSms(sending.position),
          }),
        Math.max(0, CONTACT_OFFER_AFTER_MS - tried),
      );
    }
    if (tried + wait > RETRY_FOR_MS) {
      // The offer made so far stands as it was.
      const contactSms = this.status?.contactSms ?? this.hooks.contactSms(sending.position);
      this.stop();
      this.setStatus({ phase: 'unsent', contactSms });
      return;
    }
    this.retryTimer = setTimeout(
      () => void this.attempt(sending, Math.min(wait * 2, RETRY_LONGEST_WAIT_MS)),
      wait,
    );
  }

  private stop(): void {
    this.run += 1;
    clearTimeout(this.retryTimer);
    clearTimeout(this.offerTimer);
    this.retryTimer = undefined;
    this.offerTimer = undefined;
  }

  private setStatus(status: AutoSosStatus | null): void {
    this.status = status;
    this.hooks.onStatus(status);
  }
}
