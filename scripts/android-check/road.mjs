// What a scenario works with: riders made at the local service, phones that keep their stores
// across starts, starts of the app, and steps that must be reached, printed with virtual times.
import { approvedRider } from './service.mjs';
import { StepNotReached, newPhone, startApp } from './runtime.mjs';

// Riders' names may hold letters only.
const NAMES = [
  'Ana',
  'Ben',
  'Carla',
  'Dado',
  'Elena',
  'Felix',
  'Gina',
  'Hugo',
  'Ines',
  'Jun',
  'Kara',
  'Lito',
];
const seconds = (ms) => `${(ms / 1000).toFixed(1).padStart(6)} s`;

export class Road {
  constructor({ project, bundle, known, service, out = console.log, verbose = false }) {
    Object.assign(this, { project, bundle, known, service, out, verbose });
    this.apps = [];
    this.current = null;
  }

  async rider({ keepToken = false } = {}) {
    const n = ++Road.riderCount;
    return approvedRider(this.project, this.service, {
      name: NAMES[(n - 1) % NAMES.length],
      email: `android.rider.${n}.${process.pid}@example.com`,
      password: 'ride-safe-2024',
      keepToken,
    });
  }

  phone(device) {
    return newPhone(device);
  }

  // Starts the app on the phone: the bundle from the top, its first frames, the screen insets.
  async launch(phone) {
    const app = startApp({
      bundle: this.bundle,
      known: this.known,
      phone,
      origin: this.service.origin,
    });
    this.apps.push(app);
    this.current = app;
    phone.started = (phone.started ?? 0) + 1;
    this.note(
      app,
      phone.started === 1 ? 'app started (fresh install)' : 'app started again (stores kept)',
    );
    app.start();
    await app.pump(100);
    app.sendInsets();
    return app;
  }

  // The app's process ends; the phone's wall time goes on from where its clock was.
  stop(app, why) {
    this.note(app, why);
    app.stopped = true;
    app.phone.epoch = app.host.wallTime() + 1000;
  }

  note(app, text) {
    this.out(`  [${seconds(app.now())}] ${text}`);
  }

  // A step: `reached()` (sync or async) must yield true; the scenario stops here otherwise.
  async step(label, reached) {
    const app = this.current;
    let ok;
    try {
      ok = await reached();
    } catch (error) {
      if (!(error instanceof StepNotReached)) throw error;
      ok = false;
    }
    this.out(`  [${seconds(app.now())}] ${ok ? 'ok ' : 'NOT REACHED '} ${label}`);
    if (!ok) {
      this.out(`      screen: ${JSON.stringify(app.texts().slice(-20))}`);
      const dialogs = app.host.dialogs.filter((d) => d.open).map((d) => d.config.title);
      if (dialogs.length) this.out(`      dialogs: ${JSON.stringify(dialogs)}`);
      this.out(`      last requests: ${app.requests.slice(-6).join('; ')}`);
      throw new StepNotReached(label);
    }
  }

  // The push the service recorded for this rider, as FCM hands its data to the phone (text values).
  async pushFor(rider, type, incidentId) {
    const { push } = await this.service.api(
      'GET',
      `/backend/dev/push?email=${encodeURIComponent(rider.email)}`,
    );
    const found = push.find((p) => p.type === type && p.incident_id === incidentId);
    if (!found) throw new StepNotReached(`no ${type} push for ${rider.email} at the service`);
    return {
      identifier: `push-${type}-${incidentId}`,
      title: '🚨 SOS Alert',
      body: 'A nearby rider needs help.',
      data: { type, incident_id: String(incidentId) },
    };
  }
}
Road.riderCount = 0;
