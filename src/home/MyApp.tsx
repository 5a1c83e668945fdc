import { orange } from '@mui/material/colors';
import CssBaseline from '@mui/material/CssBaseline';
import { enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { DateTime } from '../records/dateTime';
import { HomeFrame } from './HomeFrame';
import type { HomeActions } from './homeState';

/** The keyboard focus ring: white, 2 wide, 2 out, so it shows on the black page and around every button. */
const FOCUS_RING = { outlineColor: '#FFFFFF', outlineWidth: '0.125rem', outlineOffset: '0.125rem' } as const;

/**
 * The app's theme: MUI's orange swatch as primary, the toolkit's own texts in en-US. Its buttons'
 * sizes are MUI's own, in rem, so they follow the user's text size with the texts they hold; icon
 * buttons get a 48 × 48 touch target around their 24 icon; keyboard focus shows a ring.
 */
export const appTheme = createTheme(
  {
    palette: { primary: orange },
    focusVisible: FOCUS_RING,
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Anything focusable that is not one of MUI's buttons gets the same ring; a target that
          // only receives focus from the app itself (tabindex -1) needs none.
          ':focus-visible:not([tabindex="-1"])': { ...FOCUS_RING, outlineStyle: 'solid' },
          '[tabindex="-1"]:focus': { outline: 'none' },
        },
      },
      // The ring goes inside an icon button, so it shows also where the button meets the screen's edge.
      MuiIconButton: { styleOverrides: { root: { padding: '0.75rem', '&.Mui-focusVisible': { outlineOffset: '-0.125rem' } } } },
      MuiFab: {
        styleOverrides: {
          root: { width: '3.5rem', height: '3.5rem', minHeight: '2.25rem' },
          extended: { width: 'auto', minHeight: 'auto', height: '3rem', minWidth: '3rem', padding: '0 1rem', borderRadius: '1.5rem' },
        },
      },
    },
  },
  enUS,
);

/** The app's only page: draws the home controller's current state. */
export function MyHomePage({ controller, now }: { controller: HomeActions; now: () => DateTime }): ReactElement {
  // Wrapped so the controller's methods keep their `this`, whatever way it defines them.
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const getSnapshot = useCallback(() => controller.getSnapshot(), [controller]);
  const state = useSyncExternalStore(subscribe, getSnapshot);
  return <HomeFrame state={state} actions={controller} now={now} />;
}

/** What the composition root gives the app. */
export interface MyAppProps {
  readonly controller: HomeActions;
  /** The device's current moment as a local value, from the clock port. */
  readonly now: () => DateTime;
}

/**
 * The application root: theme and baseline styles around the home page. (A web page has no debug
 * banner to switch off; the page title is set by the host document.)
 */
export function MyApp({ controller, now }: MyAppProps): ReactElement {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <MyHomePage controller={controller} now={now} />
    </ThemeProvider>
  );
}
