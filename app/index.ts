// Defines the background location task before anything else of the app runs.
import '@/services/location';
import '@/app/startup';

import { registerRootComponent } from 'expo';

import App from '@/app/App';

registerRootComponent(App);
