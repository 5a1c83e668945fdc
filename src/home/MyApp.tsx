import type { ReactElement } from 'react';
import { DateTime } from '../records/dateTime';
import '../ui/controls.css';
import { HomeFrame } from './HomeFrame';
import type { HomeActions } from './homeState';

/** The app's only page: draws the home controller's current state, each part from what it shows. */
export function MyHomePage({ controller, now }: { controller: HomeActions; now: () => DateTime }): ReactElement {
  return <HomeFrame actions={controller} now={now} />;
}

/** What the composition root gives the app. */
export interface MyAppProps {
  readonly controller: HomeActions;
  /** The device's current moment as a local value, from the clock port. */
  readonly now: () => DateTime;
}

/**
 * The application root: the home page, over the baseline styles and controls of ui/controls.css.
 * (A web page has no debug banner to switch off; the page title is set by the host document.)
 */
export function MyApp({ controller, now }: MyAppProps): ReactElement {
  return <MyHomePage controller={controller} now={now} />;
}
