import type { CSSProperties, ReactElement } from 'react';
import headerPicture from '../../assets/images/quarnel_header.jpg';
import type { DateTime } from '../records/dateTime';
import { TdCalendar } from '../tdCalendar/TdCalendar';
import { ChevronLeftIcon, ChevronRightIcon, UploadIcon } from '../ui/icons';
import { FormBox } from './FormBox';
import { CodeEntry, CodeStatus } from './CodeEntry';
import { UnsentStatusLine } from './SendingStatus';
import type { HomeActions, HomeState } from './homeState';

/** What the home frame draws from and calls. */
export interface HomeFrameProps {
  readonly state: HomeState;
  readonly actions: HomeActions;
  /** The device's current moment, for the calendar's "today". */
  readonly now: () => DateTime;
}

/** The test toolbar's icons: white at alpha 31 of 255, faint against the black page. */
const FAINT: CSSProperties = { color: `rgba(255, 255, 255, ${31 / 255})` };

// Plain inline styles made once: the frame is drawn on every state change.
const FRAME: CSSProperties = { position: 'fixed', inset: 0, backgroundColor: '#000000', overflow: 'hidden' };
const BODY: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  backgroundImage: `url("${headerPicture}")`,
  backgroundSize: 'contain',
  backgroundPosition: 'top center',
  backgroundRepeat: 'no-repeat',
};
/** In front of the panel's buttons (layer 1050). */
const TOOLBAR: CSSProperties = { position: 'absolute', right: '1rem', bottom: '1rem', display: 'flex', justifyContent: 'flex-end', zIndex: 1051 };

/**
 * The whole home page: black, the header picture at the top, the calendar and the entry panel once
 * the app has been resumed, and the test toolbar at the bottom right once the test gesture showed it.
 */
export function HomeFrame({ state, actions, now }: HomeFrameProps): ReactElement {
  const Toolbar = state.showTools ? 'aside' : 'div';
  return (
    <div data-testid="home-frame" style={FRAME}>
      <div data-testid="home-body" style={BODY}>
        {state.showCalendar && (
          <>
            <TdCalendar dailyCounts={state.dailyCounts} uploadStates={state.uploadStates} selDate={state.selDate} now={now} />
            {state.standalone.mode === 'standalone' && state.standalone.entryOpen && <CodeEntry view={state.standalone} actions={actions} />}
            <FormBox state={state} actions={actions} now={now} />
            <UnsentStatusLine state={state} actions={actions} last={state.standalone.mode !== 'standalone'} />
            {state.standalone.mode === 'standalone' && <CodeStatus view={state.standalone} actions={actions} toolsShown={state.showTools} />}
          </>
        )}
      </div>
      {/* A landmark of its own once shown, in front of the panel's buttons (the panel leaves room
          under its items for it); its icon buttons are 48 × 48 targets. */}
      <Toolbar aria-label={state.showTools ? 'Εργαλεία δοκιμής' : undefined} data-testid="test-toolbar" style={TOOLBAR}>
        {state.showTools && (
          <>
            <button type="button" className="ui-icon-button ui-faint" aria-label="Ανανέωση" style={FAINT} onClick={() => { void actions.initData(state.qr); }}>
              <UploadIcon />
            </button>
            <button type="button" className="ui-icon-button ui-faint" aria-label="Προηγούμενη ημέρα" style={FAINT} onClick={() => { actions._moveSelDate(-1); }}>
              <ChevronLeftIcon />
            </button>
            <button type="button" className="ui-icon-button ui-faint" aria-label="Επόμενη ημέρα" style={FAINT} onClick={() => { actions._moveSelDate(1); }}>
              <ChevronRightIcon />
            </button>
          </>
        )}
      </Toolbar>
    </div>
  );
}
