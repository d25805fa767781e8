// Sending the automatic SOS of a detected crash so that it is never silently lost: where no
// position can be had yet, or the service cannot take it (unreachable, or a 502/503/504 "try
// again"), it is tried again with a growing wait for up to 10 minutes, and after a minute the
// rider is offered a text to the emergency contact. A refusal is not tried again. Every wait is a
// time on the wall clock: in the background, where Android holds JS timers, the protection task's
// deliveries `nudge` a try that has fallen due.
import { errorMessage, isTryAgainLater, SosAPI } from '@/core/api';
import { isPresent, type Incident } from '@/core/records';
import { getSosPosition } from '@/safety/sosPosition';
import type { Position } from '@/services/location';

export const AUTO_SOS_RADIUS_METERS = 1500;
export const AUTO_SOS_CATEGORY = 'accident';
export const RETRY_FIRST_WAIT_MS = 2000;
export const RETRY_LONGEST_WAIT_MS = 30000;
export const RETRY_FOR_MS = 600000;
export const CONTACT_OFFER_AFTER_MS = 60000;
// A 200 without the new call: the rider cannot see or close it, so it counts as not sent.
export const NO_INCIDENT_TEXT = 'The service did not return the new SOS.';

// What the rider sees of a sending that does not go through at once: the position being found,
// the retries while the service cannot take it, or their end without a position or an answer.
export type AutoSosPhase = 'locating' | 'retrying' | 'unlocated' | 'unsent';

export type AutoSosStatus = {
  phase: AutoSosPhase;
  // The "sms:" address offering a text to the emergency contact, once it is offered.
  contactSms: string | null;
};

// What is kept of a sending under way, so that another run of the app can carry it on.
export type PendingSending = { startedAt: number; position: Position | null };

export type AutoSosHooks = {
  onStatus: (status: AutoSosStatus | null) => void;
  onSent: (incident: Incident) => void;
  // `contactSms`: the text to the emergency contact offered with the refusal, if any.
  onRefused: (message: string, contactSms: string | null) => void;
  // The text to the rider's confirmed emergency contact, or null for a rider without one.
  contactSms: (position: Position | null) => string | null;
  // The sending under way changed (null: it is over), for the store.
  onPending?: (pending: PendingSending | null) => void;
};

// One sending: the fixes taken and the sends tried share its 10 minutes and its one offer.
type Sending = {
  run: number;
  startedAt: number;
  position: Position | null;
  offered: boolean;
  contactSms: string | null;
};

type Due = { at: number; run: () => Promise<void> };

export class AutoSosSender {
  private run = 0;
  private status: AutoSosStatus | null = null;
  private current: Sending | null = null;
  private retry: Due | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private offerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly hooks: AutoSosHooks) {}

  get active(): boolean {
    return this.status !== null || this.current !== null;
  }

  // `known`: the position at the detection; without one, fixes are taken until one is had (each
  // never waited for longer than the SOS's fix time-out). `startedAt`: when the sending began,
  // for one carried on from another run of the app; its 10 minutes and its offer count from it.
  async send(known: Position | null, startedAt: number = Date.now()): Promise<void> {
    // A later crash's sending starts over: its own retries, its own offer from its own place.
    this.cancel();
    const sending: Sending = {
      run: this.run,
      startedAt,
      position: known,
      offered: false,
      contactSms: null,
    };
    // One carried on past its 10 minutes (the phone was off, or the app closed, since its
    // deadline) is not sent so late: the banner says it was not sent, with the offer.
    if (Date.now() - startedAt >= RETRY_FOR_MS) {
      this.setStatus({
        phase: known === null ? 'unlocated' : 'unsent',
        contactSms: this.hooks.contactSms(known),
      });
      this.hooks.onPending?.(null);
      return;
    }
    this.current = sending;
    this.hooks.onPending?.({ startedAt, position: known });
    const offerIn = startedAt + CONTACT_OFFER_AFTER_MS - Date.now();
    if (offerIn <= 0) this.offer(sending);
    else this.offerTimer = setTimeout(() => this.offer(sending), offerIn);
    if (known === null) await this.locate(sending, RETRY_FIRST_WAIT_MS);
    else await this.attempt(sending, known, RETRY_FIRST_WAIT_MS);
  }

  // A try or the offer that has fallen due by the clock while timers were held runs now; yields
  // once that try has its answer (the background task waits for it).
  async nudge(now: number = Date.now()): Promise<void> {
    const sending = this.current;
    if (sending === null) return;
    if (!sending.offered && now - sending.startedAt >= CONTACT_OFFER_AFTER_MS) this.offer(sending);
    const due = this.retry;
    if (due !== null && now >= due.at) await this.runDue(due);
  }

  // The rider's "I'M OK — CANCEL": nothing more is sent.
  cancel(): void {
    const wasSending = this.current !== null;
    this.stop();
    this.setStatus(null);
    if (wasSending) this.hooks.onPending?.(null);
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
    this.hooks.onPending?.({ startedAt: sending.startedAt, position });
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
      // A try whose first one did land gets the open call back, so trying again is safe.
      if (isTryAgainLater(error)) {
        this.show(sending, 'retrying');
        this.later(sending, wait, 'unsent', (next) => this.attempt(sending, position, next));
      } else {
        this.refuse(sending, errorMessage(error));
      }
      return;
    }
    const sent = incident !== undefined && incident !== null && isPresent(incident.id);
    if (sending.run === this.run) {
      if (!sent) {
        this.refuse(sending, NO_INCIDENT_TEXT);
        return;
      }
      this.cancel();
    }
    // Also after a cancel: the service holds the call open, and only its screen can close it.
    if (sent) this.hooks.onSent(incident as Incident);
  }

  private refuse(sending: Sending, message: string): void {
    const contactSms = this.hooks.contactSms(sending.position);
    this.cancel();
    this.hooks.onRefused(message, contactSms);
  }

  // The next try after `wait`, while it starts inside the sending's 10 minutes; else the banner
  // says what was missing and stays until dismissed.
  private later(
    sending: Sending,
    wait: number,
    givenUp: AutoSosPhase,
    again: (wait: number) => Promise<void>,
  ): void {
    const now = Date.now();
    if (now - sending.startedAt + wait > RETRY_FOR_MS) {
      // The offer made so far stands as it was.
      const contactSms = sending.offered
        ? sending.contactSms
        : this.hooks.contactSms(sending.position);
      this.stop();
      this.setStatus({ phase: givenUp, contactSms });
      this.hooks.onPending?.(null);
      return;
    }
    const next = Math.min(wait * 2, RETRY_LONGEST_WAIT_MS);
    const due: Due = { at: now + wait, run: () => again(next) };
    this.retry = due;
    this.retryTimer = setTimeout(() => void this.runDue(due), wait);
  }

  // Runs a due try once, whether the timer or a nudge gets there first.
  private async runDue(due: Due): Promise<void> {
    if (this.retry !== due) return;
    this.retry = null;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    await due.run();
  }

  private offer(sending: Sending): void {
    if (sending.offered || sending.run !== this.run) return;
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
    this.current = null;
    this.retry = null;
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
