// What must happen before the first screen is built: the held splash.
import { holdSystemSplash } from '@/app/systemSplash';

holdSystemSplash();
