/**
 * The name the browser remote goes by when it pairs with a PC: "Browser on" and the system its
 * user agent names, from a fixed list, so that nothing of the agent's own text reaches the PC.
 */

/** How much of the user agent is looked at: what names the system comes first. */
const MAX_AGENT_LOOKED_AT = 512;

// In order: an iPad's or an Android phone's agent names other systems too (Mac OS X, Linux).
const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/\biPad\b/, 'iPad'],
  [/\biPhone\b|\biPod\b/, 'iPhone'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMacintosh\b|\bMac OS X\b/, 'Mac'],
  [/\bLinux\b|\bX11\b/, 'Linux'],
];

export function browserPhoneName(userAgent: string | undefined): string {
  const agent = (userAgent ?? '').slice(0, MAX_AGENT_LOOKED_AT);
  for (const [pattern, system] of SYSTEMS) {
    if (pattern.test(agent)) return `Browser on ${system}`;
  }
  return 'Web browser';
}
