// The system font size may enlarge every text and text input at most this many times.
import { createElement, type ComponentType } from 'react';

export const MAX_FONT_SIZE_MULTIPLIER = 1.3;

type Exported = { default: ComponentType<Record<string, unknown>> & Record<string, unknown> };

let applied = false;

// React 19 dropped defaultProps for function components, so the default is given by wrapping
// React Native's own components where react-native exports them from. Screens import Text and
// TextInput as usual; an explicit maxFontSizeMultiplier still wins.
export function capTextScale(): void {
  if (applied) return;
  applied = true;
  /* eslint-disable @typescript-eslint/no-require-imports */
  wrap(require('react-native/Libraries/Text/Text') as Exported);
  wrap(require('react-native/Libraries/Components/TextInput/TextInput') as Exported);
  /* eslint-enable @typescript-eslint/no-require-imports */
}

function wrap(module: Exported) {
  const Base = module.default;
  function Capped(props: Record<string, unknown>) {
    return createElement(Base, { maxFontSizeMultiplier: MAX_FONT_SIZE_MULTIPLIER, ...props });
  }
  // Static members such as TextInput.State stay reachable.
  Object.assign(Capped, Base);
  Capped.displayName = (Base as { displayName?: string }).displayName ?? Base.name;
  module.default = Capped as Exported['default'];
}
