// Findings of axe-core that the browser tests accept, each with its reason. A finding is matched
// by rule, screen ('*' for every screen) and, where given, a part of its CSS target.
export type KnownException = { rule: string; screen: string; target?: string; reason: string };

export const KNOWN_EXCEPTIONS: KnownException[] = [];
