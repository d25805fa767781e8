// On Android the stacked screens' back control is the native toolbar's own navigation button:
// nothing to change.
import type { HeaderBackOptions } from '@/app/headerBack.shared';

export const headerBackOptions = {} satisfies HeaderBackOptions;
