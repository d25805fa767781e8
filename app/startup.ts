// What must happen before the first screen is built: the text-scale cap and the held splash.
import { holdSystemSplash } from '@/app/systemSplash';
import { capTextScale } from '@/app/textScale';

capTextScale();
holdSystemSplash();
