import { createContext, type ReactNode, useContext } from 'react';
import { AppTheme, type VeltoTheme } from './app_theme';

const ThemeContext = createContext<VeltoTheme>(AppTheme.light(false));

/** Hands the current theme to the views below; the shell sets it from the settings. */
export function ThemeScope({ theme, children }: { theme: VeltoTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme of the nearest scope above (the light theme without one). */
export function useAppTheme(): VeltoTheme {
  return useContext(ThemeContext);
}
