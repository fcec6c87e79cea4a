/** Applies the resolved theme to the document root: exactly one of the classes "dark" and "light". */
import { useEffect, useState, type ReactNode } from 'react';
import { resolveTheme, useThemeStore, watchSystemTheme } from '../stores/theme-store.js';

export function ThemeProvider({ children }: { children: ReactNode }) {
  const choice = useThemeStore((state) => state.theme);
  const [prefersDark, setPrefersDark] = useState(false);
  useEffect(() => watchSystemTheme(setPrefersDark), []);
  const resolved = resolveTheme(choice, prefersDark);
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('dark', resolved === 'dark');
    root.classList.toggle('light', resolved !== 'dark');
  }, [resolved]);
  return <>{children}</>;
}
