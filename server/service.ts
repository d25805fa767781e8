// What every route shares: the store and its repositories, the settings, the clock and delivery.
import { type DeliveryWorker, PUSH_TIMEOUT_MS, startDeliveryWorker } from './delivery';
import type { ReleasePolicy, Settings } from './settings';
import { expiryCheck } from './sos/expiry';
import type { Repos, Store } from './store/types';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code: string | null;
}

export interface Push {
  token: string;
  type: 'sos_alert' | 'helper_responding';
  incident_id: number;
}

// The pushes that push rows with these tokens stand for: a rider without a device gets none.
export function pushesTo(
  tokens: (string | null)[],
  type: Push['type'],
  incidentId: number,
): Push[] {
  return tokens.flatMap((token) => (token ? [{ token, type, incident_id: incidentId }] : []));
}

// Delivery to a real transport; failures are logged by the service and never undo the action.
export type MailSender = (mail: Mail) => Promise<void>;
export type PushSender = (push: Push) => Promise<void>;

const WEBHOOK_TIMEOUT_MS = PUSH_TIMEOUT_MS;

// Hands each delivery as JSON to a relay (a push gateway, a mail gateway) at the given URL.
export function webhookSender<T>(url: string): (payload: T) => Promise<void> {
  return async (payload) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`the relay answered ${response.status}`);
  };
}

export interface ServiceOptions {
  now?: () => Date;
  mailSender?: MailSender;
  pushSender?: PushSender;
  // How long a push may take before it counts as failed and is tried again.
  pushTimeoutMs?: number;
}

export interface Service extends Repos {
  store: Store;
  transaction: Store['transaction'];
  settings: Settings;
  now: () => Date;
  nowIso: () => string;
  // Resolves once dev mode's outbox holds the mail; delivery to the relay goes on after.
  sendMail: (mail: Mail) => Promise<void>;
  // Writes the outbox rows inside the caller's transaction and answers the deliveries to hand to
  // `deliverPushes` once that transaction has committed.
  recordPushes: (
    tx: Repos,
    userIds: number[],
    type: Push['type'],
    incidentId: number,
  ) => Promise<Push[]>;
  // Tells the delivery worker that new rows are committed; it reads them from the outbox.
  deliverPushes: (pushes: Push[]) => void;
  // Null without a relay: the rows then stay pending (and go stale).
  pushWorker: DeliveryWorker | null;
  // Closes the calls nobody moved for 6 hours, at most once a minute; routes that read calls
  // run it first.
  expireStaleCalls: () => Promise<void>;
  release: () => ReleasePolicy | null;
  setReleaseOverride: (release: ReleasePolicy | null) => void;
}

export function createService(
  store: Store,
  settings: Settings,
  options: ServiceOptions = {},
): Service {
  const now = options.now ?? (() => new Date());
  const mailSender =
    options.mailSender ?? (settings.mailWebhook ? webhookSender<Mail>(settings.mailWebhook) : null);
  const pushSender =
    options.pushSender ?? (settings.pushWebhook ? webhookSender<Push>(settings.pushWebhook) : null);
  const nowIso = () => now().toISOString();
  let releaseOverride: ReleasePolicy | null = null;

  const tables = store.repos;

  async function sendMail(mail: Mail): Promise<void> {
    if (settings.dev) {
      await tables.outbox.addMail(mail.to, mail.subject, mail.text, mail.code, nowIso());
      if (settings.logToConsole) console.log(mailBlock(mail));
    }
    if (mailSender) {
      mailSender(mail).catch((error: unknown) => {
        console.warn(`[mail] delivery to ${mail.to} failed: ${(error as Error).message}`);
      });
    } else if (!settings.dev) {
      console.warn(
        `[mail] no mail transport is configured; "${mail.subject}" to ${mail.to} was not sent`,
      );
    }
  }

  async function recordPushes(
    tx: Repos,
    userIds: number[],
    type: Push['type'],
    incidentId: number,
  ): Promise<Push[]> {
    if (userIds.length === 0) return [];
    return pushesTo(
      await tx.outbox.addPushes(userIds, type, incidentId, nowIso()),
      type,
      incidentId,
    );
  }

  // Deliveries leave after the answer, from the outbox: a crowded SOS never waits for the relay,
  // and a restart or a relay that fails for a while loses nothing.
  const outbox = tables.outbox;
  const pushWorker = pushSender
    ? startDeliveryWorker(
        {
          // The worker's writes are redone if a crash loses them: a crash can at most send a
          // push twice, which the rows' pending state already allows.
          dropStale: (cutoff) =>
            store.transaction((tx) => tx.outbox.dropStale(cutoff), { durable: false }),
          due: (at, limit, skip, after) => outbox.due(at, limit, skip, after),
          nextRetryAt: () => outbox.nextRetryAt(),
          settle: (outcomes) =>
            store.transaction((tx) => tx.outbox.settle(outcomes), { durable: false }),
        },
        pushSender,
        now,
        { timeoutMs: options.pushTimeoutMs },
      )
    : null;
  pushWorker?.kick();

  function deliverPushes(pushes: Push[]): void {
    if (pushes.length > 0) pushWorker?.kick();
  }

  return {
    ...tables,
    store,
    transaction: (work, options) => store.transaction(work, options),
    settings,
    now,
    nowIso,
    sendMail,
    recordPushes,
    deliverPushes,
    pushWorker,
    expireStaleCalls: expiryCheck(tables.incidents, now),
    release: () => releaseOverride ?? settings.release,
    setReleaseOverride: (release) => {
      releaseOverride = release;
    },
  };
}

// A mail as dev mode prints it: set apart by blank lines, its code on a line of its own, so that
// it is found at a glance in the console.
export function mailBlock(mail: Mail): string {
  const lines = ['', `[mail] to ${mail.to}: ${mail.subject}`, mail.text];
  if (mail.code) lines.push(`[mail] code: ${mail.code}`);
  lines.push('');
  return lines.join('\n');
}
