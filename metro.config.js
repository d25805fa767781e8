const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// TanStack Query's builds import each hook and then re-export it, which the export tree shaking
// counts as a use, so every hook and observer stays; its own condition gives the sources, which
// re-export with `export … from` and shake down to what the app imports (about 17 KB on the web).
config.resolver.unstable_conditionNames = [
  ...(config.resolver.unstable_conditionNames ?? []),
  '@tanstack/custom-condition',
];

module.exports = config;
