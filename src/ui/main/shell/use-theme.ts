import { useEffect } from 'react';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function apply(dark: boolean): void {
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
}

/** Marks the root dark or light from the preference; "system" follows the system while it is chosen. */
export function useTheme(theme: string | undefined): void {
  useEffect(() => {
    if (theme === undefined) return undefined;
    if (theme !== 'system') {
      apply(theme === 'dark');
      return undefined;
    }
    const query = matchMedia(DARK_QUERY);
    const follow = () => apply(query.matches);
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [theme]);
}
