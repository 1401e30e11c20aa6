// The console's two local-storage keys: the theme and the wizard flag. Nothing else is stored.
// Light or dark; the kit switches its own controls by the body attribute.
export const STORAGE_KEY = 'velmo-deploy-theme';
export const THEME_ATTRIBUTE = 'arco-theme';

export type Theme = 'dark' | 'light';

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage refused (quota, privacy mode): the theme still applies for this page
  }
}

export function loadTheme(): Theme {
  return readStorage(STORAGE_KEY) === 'dark' ? 'dark' : 'light';
}

export function applyTheme(theme: string): void {
  const value: Theme = theme === 'dark' ? 'dark' : 'light';
  if (value === 'dark') document.body.setAttribute(THEME_ATTRIBUTE, 'dark');
  else document.body.removeAttribute(THEME_ATTRIBUTE);
  writeStorage(STORAGE_KEY, value);
}

export const GUIDE_STORAGE_KEY = 'velmo-deploy-guided';

/** Any non-empty value means the wizard was once closed through its own buttons. */
export function isGuideSeen(): boolean {
  return Boolean(readStorage(GUIDE_STORAGE_KEY));
}

export function markGuideSeen(): void {
  writeStorage(GUIDE_STORAGE_KEY, '1');
}
