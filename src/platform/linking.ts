// Opening addresses in "another app". Web addresses open in a new browser window; an app scheme
// such as "tavlomobileapp://" counts as installed only when the build maps it onto a web address.
export interface LinkingService {
  canOpenURL(url: string): Promise<boolean>;
  /** Fails when nothing can open the address. */
  openURL(url: string): Promise<void>;
}

/** The web address an app-scheme or web URL opens, or undefined when nothing handles it. */
export function resolveOpenTarget(url: string, schemes: Record<string, string>): string | undefined {
  const text = url.trim();
  for (const [prefix, base] of Object.entries(schemes)) {
    if (text.toLowerCase().startsWith(prefix.toLowerCase())) return base + text.slice(prefix.length);
  }
  if (/^https?:\/\//i.test(text)) return text;
  if (/^(mailto|tel|sms):/i.test(text)) return text;
  return undefined;
}

function schemes(): Record<string, string> {
  return typeof __APP_CONFIG__ === 'undefined' ? {} : __APP_CONFIG__.urlSchemes;
}

export const webLinking: LinkingService = {
  async canOpenURL(url) {
    return resolveOpenTarget(url, schemes()) !== undefined;
  },
  async openURL(url) {
    const target = resolveOpenTarget(url, schemes());
    if (!target) throw new Error(`无法打开链接：${url}`);
    if (/^(mailto|tel|sms):/i.test(target)) {
      window.location.href = target;
      return;
    }
    // noopener: the opened page must not reach back into the app window (window.open then
    // returns null whether or not it opened, so there is nothing further to check).
    window.open(target, '_blank', 'noopener');
  },
};

let current: LinkingService = webLinking;
export function linking(): LinkingService {
  return current;
}
export function setLinking(next: LinkingService): void {
  current = next;
}
