import { memo, useCallback, useMemo, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import headerPicture from '../../assets/images/quarnel_header.jpg';
import type { DateTime } from '../records/dateTime';
import { dayOfKey, getDate, type DayKey } from '../records/dayKey';
import type { AppFocusSignal } from '../tdCalendar/PagedTwoWeekView';
import { TdCalendar } from '../tdCalendar/TdCalendar';
import { ChevronLeftIcon, ChevronRightIcon, UploadIcon } from '../ui/icons';
import { FormBox } from './FormBox';
import { FORM_BOX_FIELDS } from './formBoxFields';
import { CodeEntry, CodeStatus } from './CodeEntry';
import { UnsentStatusLine } from './SendingStatus';
import { unsentLine, type UnsentLine } from './sendingStatus';
import type { HomeActions, HomeState } from './homeState';
import { TOOLBAR_TEXTS } from './panelTexts';
import { fieldsOf, useHomeSlice } from './useHomeSlice';
import { useScrollHints } from './useScrollHints';
import './homeFrame.css';

/** What the home frame draws from and calls. */
export interface HomeFrameProps {
  /** The controller: its state is read part by part, so each part is drawn only when what it shows changes. */
  readonly actions: HomeActions;
  /** The device's current moment, for the calendar's "today" and the panel's day name. */
  readonly now: () => DateTime;
}

const frameFields = fieldsOf('showCalendar', 'showTools', 'standalone');
const formBoxFields = fieldsOf(...FORM_BOX_FIELDS);
/** The status line as it reads, field by field, so a change that leaves it as it is (a new code, say) draws nothing. */
function unsentLineSlice(s: HomeState): { readonly text: string | undefined; readonly button: UnsentLine['button'] } {
  const line = unsentLine(s);
  return { text: line?.text, button: line?.button };
}

/** The test toolbar's icons: white at alpha 31 of 255, faint against the black page. */
const FAINT: CSSProperties = { color: `rgba(255, 255, 255, ${31 / 255})` };

// Plain inline styles made once: the frame is drawn on every state change.
const FRAME: CSSProperties = { position: 'fixed', inset: 0, backgroundColor: '#000000', overflow: 'hidden' };
/** The column's picture; its size, place and the column's layout are in homeFrame.css. */
const BODY: CSSProperties = { backgroundImage: `url("${headerPicture}")` };

/**
 * The whole home page: black, the header picture at the top, the calendar and the entry panel once
 * the app has been resumed, and the test toolbar at the bottom right once the test gesture showed it.
 */
export function HomeFrame({ actions, now }: HomeFrameProps): ReactElement {
  const state = useHomeSlice(actions, frameFields);
  const Toolbar = state.showTools ? 'aside' : 'div';
  return (
    <div data-testid="home-frame" style={FRAME}>
      <div className="home-body" data-testid="home-body" style={BODY}>
        {state.showCalendar && (
          <>
            <HomeCalendar actions={actions} now={now} />
            <PanelColumn toolsShown={state.showTools}>
              <HomePanel actions={actions} now={now} />
              {/* Under the panel, so that a line appearing (the code entry once the mode is known, the
                  unsent line once the log is read) shortens the panel from below and moves nothing
                  already drawn: each comes above the code's status line, which keeps its place at
                  the bottom from the first frame unless the app is known to be under a host. No box
                  holds them: one that grew upward would count as moved. */}
              {state.standalone.mode === 'standalone' && state.standalone.entryOpen && <CodeEntry view={state.standalone} actions={actions} />}
              <HomeUnsentLine actions={actions} />
              {state.standalone.mode !== 'host' && <CodeStatus view={state.standalone} actions={actions} />}
            </PanelColumn>
          </>
        )}
      </div>
      {/* A landmark of its own once shown, in front of the body (the scrolling column ends above
          it, so it covers none of its buttons); its icon buttons are 48 × 48 targets. */}
      <Toolbar aria-label={state.showTools ? TOOLBAR_TEXTS.label : undefined} className="home-toolbar" data-testid="test-toolbar">
        {state.showTools && (
          <>
            <button type="button" className="ui-icon-button ui-faint" aria-label={TOOLBAR_TEXTS.refresh} style={FAINT} onClick={() => { void actions.initData(actions.getSnapshot().qr); }}>
              <UploadIcon />
            </button>
            <button type="button" className="ui-icon-button ui-faint" aria-label={TOOLBAR_TEXTS.previousDay} style={FAINT} onClick={() => { actions._moveSelDate(-1); }}>
              <ChevronLeftIcon />
            </button>
            <button type="button" className="ui-icon-button ui-faint" aria-label={TOOLBAR_TEXTS.nextDay} style={FAINT} onClick={() => { actions._moveSelDate(1); }}>
              <ChevronRightIcon />
            </button>
          </>
        )}
      </Toolbar>
    </div>
  );
}

/** What the calendar shows: the day maps, the selected day and today, each compared by value. */
interface CalendarSlice {
  readonly dailyCounts: HomeState['dailyCounts'];
  readonly uploadStates: HomeState['uploadStates'];
  readonly selectedKey: DayKey;
  readonly todayKey: DayKey;
}

// Each part below reads its own fields, and is memoised, so that a change of the frame's fields
// (the test toolbar shown, say) does not draw it again either.

/**
 * The calendar, drawn again only when the day maps, the selected day or today change. Every other
 * rebuild of the page (`pageRebuilds`) still reaches its paged view, which then comes back to the
 * selected day's page.
 */
const HomeCalendar = memo(function HomeCalendar({ actions, now }: HomeFrameProps): ReactElement {
  const select = useCallback(
    (s: HomeState): CalendarSlice => ({ dailyCounts: s.dailyCounts, uploadStates: s.uploadStates, selectedKey: getDate(s.selDate), todayKey: getDate(now()) }),
    [now],
  );
  const { dailyCounts, uploadStates, selectedKey } = useHomeSlice(actions, select);
  const selDate = useMemo(() => dayOfKey(selectedKey), [selectedKey]);
  // Only a rebuild of the page reaches the paged view: a change of the app's own status fields
  // (the mode, the sending line, a notice) leaves a paged-away view where the hunter put it.
  const rebuilds = useMemo<AppFocusSignal>(
    () => ({
      subscribe: (listener) => {
        let seen = actions.getSnapshot().pageRebuilds;
        return actions.subscribe(() => {
          const now = actions.getSnapshot().pageRebuilds;
          if (now === seen) return;
          seen = now;
          listener();
        });
      },
      focusedDay: () => actions.getSnapshot().selDate.toUtcDate(),
    }),
    [actions],
  );
  return <TdCalendar dailyCounts={dailyCounts} uploadStates={uploadStates} selDate={selDate} now={now} rebuilds={rebuilds} />;
});

/** The entry panel, drawn again only when a field it shows, or today, changes. */
const HomePanel = memo(function HomePanel({ actions, now }: HomeFrameProps): ReactElement {
  // The panel shows the selected day, not its moment: a new moment of the same day (the account
  // answer's) keeps the value last shown, and so draws nothing.
  const shownSelDate = useRef<DateTime | undefined>(undefined);
  const select = useCallback(
    (s: HomeState) => {
      const shown = shownSelDate.current;
      const selDate = shown !== undefined && getDate(shown) === getDate(s.selDate) ? shown : s.selDate;
      shownSelDate.current = selDate;
      return { ...formBoxFields(s), selDate, todayKey: getDate(now()) };
    },
    [now],
  );
  return <FormBox state={useHomeSlice(actions, select)} actions={actions} now={now} />;
});

/**
 * The panel and the lines under it: they fill the height under the calendar, the lines at its
 * bottom, and scroll together when they do not fit, with a fade and a chevron at each edge that
 * has more beyond it. With the test toolbar shown, the column ends above it.
 */
function PanelColumn({ toolsShown, children }: { readonly toolsShown: boolean; readonly children: ReactNode }): ReactElement {
  const column = useRef<HTMLDivElement>(null);
  const more = useScrollHints(column);
  return (
    <div ref={column} className={toolsShown ? 'home-scroll home-scroll-tools' : 'home-scroll'} data-testid="home-scroll">
      {more.above && <div className="panel-more panel-more-above" aria-hidden="true" data-testid="panel-more-above" />}
      {children}
      {more.below && <div className="panel-more panel-more-below" aria-hidden="true" data-testid="panel-more-below" />}
    </div>
  );
}

/** The status line under the panel, drawn again only when what it says changes. */
const HomeUnsentLine = memo(function HomeUnsentLine({ actions }: { readonly actions: HomeActions }): ReactElement {
  const { text, button } = useHomeSlice(actions, unsentLineSlice);
  return <UnsentStatusLine line={text === undefined ? undefined : { text, button }} actions={actions} />;
});
