// Sending the automatic SOS of a detected crash so that it is never silently lost: where no
// position can be had yet, or the service cannot be reached, it is tried again with a growing
// wait for up to 10 minutes, and after a minute the rider is offered a text to the emergency
// contact. A refusal is not tried again.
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
// the retries while there is no connection, or their end without a position or without an answer.
export type AutoSosPhase = 'locating' | 'retrying' | 'unlocated' | 'unsent';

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
  contactSms: (position: Position | null) => string | null;
};

// One sending: the fixes taken and the sends tried share its 10 minutes and its one offer.
type Sending = {
  run: number;
  startedAt: number;
  position: Position | null;
  offered: boolean;
  contactSms: string | null;
};

export class AutoSosSender {
  private run = 0;
  private status: AutoSosStatus | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private offerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly hooks: AutoSosHooks) {}

  get active(): boolean {
    return this.status !== null;
  }

  // `known`: the position at the detection; without one, fixes are taken until one is had (each
  // never waited for longer than the SOS's fix time-out).
  async send(known: Position | null): Promise<void> {
    // A later crash's sending starts over: its own retries, its own offer from its own place.
    this.cancel();
    const sending: Sending = {
      run: this.run,
      startedAt: Date.now(),
      position: known,
      offered: false,
      contactSms: null,
    };
    this.offerTimer = setTimeout(() => this.offer(sending), CONTACT_OFFER_AFTER_MS);
    if (known === null) await this.locate(sending, RETRY_FIRST_WAIT_MS);
    else await this.attempt(sending, known, RETRY_FIRST_WAIT_MS);
  }

  // The rider's "I'M OK — CANCEL": nothing more is sent.
  cancel(): void {
    this.stop();
    this.setStatus(null);
  }

  private async locate(sending: Sending, wait: number): Promise<void> {
    this.show(sending, 'locating');
    const position = await getSosPosition().catch(() => null);
    if (sending.run !== this.run) return;
    if (position === null) {
      this.later(sending, wait, 'unlocated', (next) => this.locate(sending, next));
      return;
    }
    sending.position = position;
    // An offer made while the place was unknown carries it from now on.
    if (sending.offered) sending.contactSms = this.hooks.contactSms(position);
    await this.attempt(sending, position, RETRY_FIRST_WAIT_MS);
  }

  private async attempt(sending: Sending, position: Position, wait: number): Promise<void> {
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
      if (sending.run !== this.run) return;
      if (isUnreachable(error)) {
        this.show(sending, 'retrying');
        this.later(sending, wait, 'unsent', (next) => this.attempt(sending, position, next));
      } else {
        this.cancel();
        this.hooks.onRefused(errorMessage(error));
      }
      return;
    }
    if (sending.run === this.run) this.cancel();
    // Also after a cancel: the service holds the call open, and only its screen can close it.
    if (incident && isPresent(incident.id)) this.hooks.onSent(incident);
  }

  // The next try after `wait`, while it starts inside the sending's 10 minutes; else the banner
  // says what was missing and stays until dismissed.
  private later(
    sending: Sending,
    wait: number,
    givenUp: AutoSosPhase,
    again: (wait: number) => Promise<void>,
  ): void {
    if (Date.now() - sending.startedAt + wait > RETRY_FOR_MS) {
      // The offer made so far stands as it was.
      const contactSms = sending.offered
        ? sending.contactSms
        : this.hooks.contactSms(sending.position);
      this.stop();
      this.setStatus({ phase: givenUp, contactSms });
      return;
    }
    this.retryTimer = setTimeout(() => void again(Math.min(wait * 2, RETRY_LONGEST_WAIT_MS)), wait);
  }

  private offer(sending: Sending): void {
    sending.offered = true;
    sending.contactSms = this.hooks.contactSms(sending.position);
    // The first send may still be on its way with no banner up: the offer waits for it.
    if (this.status !== null) this.show(sending, this.status.phase);
  }

  private show(sending: Sending, phase: AutoSosPhase): void {
    if (this.status?.phase === phase && this.status.contactSms === sending.contactSms) return;
    this.setStatus({ phase, contactSms: sending.contactSms });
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
