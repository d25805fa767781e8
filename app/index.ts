// Defines the background location task before anything else of the app runs.
import '@/services/location';
// Beside it, what the task's deliveries do for the crash countdown and the SOS alarm.
import '@/safety/crashBackground';
import '@/app/startup';

import { registerRootComponent } from 'expo';

import App from '@/app/App';

registerRootComponent(App);
