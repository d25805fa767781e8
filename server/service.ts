// What every route shares: the database, the settings, the clock and the two outboxes.
import type { DB } from './db';
import type { ReleasePolicy, Settings } from './settings';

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

// Delivery to a real transport; failures are logged by the service and never undo the action.
export type MailSender = (mail: Mail) => Promise<void>;
export type PushSender = (push: Push) => Promise<void>;

const WEBHOOK_TIMEOUT_MS = 5000;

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
}

export interface Service {
  db: DB;
  settings: Settings;
  now: () => Date;
  nowIso: () => string;
  sendMail: (mail: Mail) => void;
  sendPush: (userId: number, type: Push['type'], incidentId: number) => void;
  release: () => ReleasePolicy | null;
  setReleaseOverride: (release: ReleasePolicy | null) => void;
}

export function createService(db: DB, settings: Settings, options: ServiceOptions = {}): Service {
  const now = options.now ?? (() => new Date());
  const mailSender =
    options.mailSender ?? (settings.mailWebhook ? webhookSender<Mail>(settings.mailWebhook) : null);
  const pushSender =
    options.pushSender ?? (settings.pushWebhook ? webhookSender<Push>(settings.pushWebhook) : null);
  const nowIso = () => now().toISOString();
  let releaseOverride: ReleasePolicy | null = null;

  const insertMail = db.prepare(
    'INSERT INTO mail_outbox (recipient, subject, body, code, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertPush = db.prepare(
    'INSERT INTO push_outbox (user_id, push_token, type, incident_id, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const tokenOf = db.prepare('SELECT push_token FROM users WHERE id = ?');

  function sendMail(mail: Mail): void {
    if (settings.dev) {
      insertMail.run(mail.to, mail.subject, mail.text, mail.code, nowIso());
      if (settings.logToConsole) console.log(`[mail] to ${mail.to}: ${mail.subject}\n${mail.text}`);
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

  function sendPush(userId: number, type: Push['type'], incidentId: number): void {
    const row = tokenOf.get(userId) as { push_token: string | null } | undefined;
    const token = row?.push_token ?? null;
    insertPush.run(userId, token, type, incidentId, nowIso());
    if (token && pushSender) {
      pushSender({ token, type, incident_id: incidentId }).catch((error: unknown) => {
        console.warn(
          `[push] ${type} for incident ${incidentId} failed: ${(error as Error).message}`,
        );
      });
    }
  }

  return {
    db,
    settings,
    now,
    nowIso,
    sendMail,
    sendPush,
    release: () => releaseOverride ?? settings.release,
    setReleaseOverride: (release) => {
      releaseOverride = release;
    },
  };
}
