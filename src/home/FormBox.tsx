import { useEffect, useRef, type CSSProperties, type HTMLAttributes, type ReactElement, type ReactNode } from 'react';
import type { DateTime } from '../records/dateTime';
import { dayOfKey } from '../records/dayKey';
import { uploadLook } from '../tdCalendar/calendarBadge';
import { isSameDate, panelDayName } from '../tdCalendar/calendarNames';
import { headWord } from '../ui/headWord';
import { AddIcon, RemoveIcon } from '../ui/icons';
import { GREY_500, ORANGE_500 } from '../ui/palette';
import { PanelSendingNote, SendingProgress } from './SendingStatus';
import type { FormBoxState } from './formBoxFields';
import { BOX, isLockMessage, panelDayKey, type HoldCarrier, type HomeActions } from './homeState';
import { countPromptText, JOURNAL_UNSAVED_TEXT, LOCAL_LOG_UNREAD_TEXT, nothingRegisteredText, OTHER_PAGE_NOTICE, PANEL_TEXTS } from './panelTexts';

/** What the entry panel reads and calls. */
export interface FormBoxProps {
  readonly state: FormBoxState;
  readonly actions: HomeActions;
  /** The device's current moment, read on every build, for naming the selected day. */
  readonly now: () => DateTime;
}

/** The day a box is for: its name ("Σήμερα", "Χθες", "Παρασκευή 18 Δεκεμβρίου") and whether it is today. */
interface PanelDay {
  readonly name: string;
  readonly isToday: boolean;
}

const WHITE = '#FFFFFF';
/** Colour of a counter button whose press will change the counter. */
const ACTIVE_BUTTON = ORANGE_500;
/** Colour of a counter button whose press will leave the counter as it is. */
const IDLE_BUTTON = GREY_500;

/** A size given at the default 16 px root, in rem, so that it follows the user's text size. */
function rem(px: number): string {
  return `${px / 16}rem`;
}

// Styles that depend on nothing are plain inline objects made once; the buttons' look is in ui/controls.css.
/** It grows to the height the frame leaves it, and beyond with its items: the frame's column scrolls then. */
const PANEL: CSSProperties = { position: 'relative', flex: '1 0 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' };
const COUNTER_ROW: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };
const COUNTER_TEXT: CSSProperties = { color: WHITE, fontSize: rem(40), padding: rem(16) };
const LIMIT_TEXT: CSSProperties = { color: GREY_500, fontSize: rem(16), textAlign: 'center' };
/** The day's name heads the view box and the add box: white, at 16, a little heavier than the texts. */
const DAY_NAME: CSSProperties = { color: WHITE, fontSize: rem(16), fontWeight: 500, lineHeight: 1.5, margin: 0 };
const LOCK_TEXT: CSSProperties = { color: WHITE, fontSize: rem(20), textAlign: 'center', padding: rem(10) };
/** A counter button's colour; it stays under a hovering pointer. */
const COUNTER_COLOUR: Readonly<Record<'active' | 'idle', CSSProperties>> = {
  active: { backgroundColor: ACTIVE_BUTTON },
  idle: { backgroundColor: IDLE_BUTTON },
};

/** Read by screen readers, not drawn. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

/**
 * The day entry panel under the calendar: the view box, the add box or the lock box, for the
 * selected day. It fills the height the frame leaves it; the frame scrolls it with the lines under it when they do not fit.
 * It is the page's main landmark; a hidden live line tells screen readers, without moving the
 * focus, when the selected day's upload state changes ("Η καταχώρηση στάλθηκε").
 */
export function FormBox({ state, actions, now }: FormBoxProps): ReactElement {
  const key = panelDayKey(state);
  const shownDay = dayOfKey(key);
  const moment = now();
  const day: PanelDay = { name: panelDayName(shownDay, moment), isToday: isSameDate(shownDay, moment) };
  const stored = state.dailyCounts.get(key) ?? 0;
  const panel = useRef<HTMLElement>(null);
  const confirming = useRef(false);
  const onConfirm = (): void => {
    confirming.current = true;
    void actions._confirmShoots();
  };
  const addBoxShown = state.boxStatus === BOX.add && !isLockMessage(state.lockMsg);

  // After a confirmation the confirm button goes away under the keyboard's focus: keep the focus
  // in the panel while the add box waits for the outcome, then give it to the view box's button.
  useEffect(() => {
    const box = panel.current;
    if (!confirming.current || box === null) return;
    const active = box.ownerDocument.activeElement;
    const lost = active === null || active === box.ownerDocument.body;
    if (addBoxShown) {
      if (lost) box.focus();
      return;
    }
    confirming.current = false;
    // The view box's only button; the panel itself when there is none, or it cannot take the focus.
    if (lost || active === box) (box.querySelector<HTMLElement>('button:not(:disabled)') ?? box).focus();
  });

  let items: ReactNode = null;
  // Until the local log has answered, the view box is not drawn at all: its stored count, and so
  // its layout, are not known yet, and a box drawn for 0 would move its button when a count came.
  if (state.boxStatus === BOX.view && state.localLog !== 'loading') items = <ViewBox stored={stored} unread={state.localLog === 'unreadable' || state.unreadableDays.has(key)} day={day} state={state} actions={actions} />;
  if (state.boxStatus === BOX.add) items = <AddBox stored={stored} day={day} state={state} actions={actions} onConfirm={onConfirm} />;
  if (isLockMessage(state.lockMsg)) items = <LockBox state={state} actions={actions} />;
  if (state.otherPageHoldsStore) items = <Text size={16} mt={32}>{OTHER_PAGE_NOTICE}</Text>;
  return (
    <main ref={panel} tabIndex={-1} aria-label={PANEL_TEXTS.landmark} className="home-panel" data-testid="form-box" style={PANEL}>
      <SendingProgress state={state} />
      {items}
      <PanelSendingNote state={state} day={key} />
      {state.journalUnsaved && <Text size={16} mt={16}>{JOURNAL_UNSAVED_TEXT}</Text>}
      <div role="status" data-testid="day-status" style={VISUALLY_HIDDEN}>
        {stored === 0 ? '' : `${PANEL_TEXTS.dayStatus} ${uploadLook(state.uploadStates.get(key)).words}`}
      </div>
    </main>
  );
}

function Text({ size, colour = WHITE, mt, children }: { size: number; colour?: string; mt?: number; children: ReactNode }): ReactElement {
  return (
    <p className="ui-text" style={{ color: colour, fontSize: rem(size), marginTop: mt === undefined ? 0 : rem(mt), textAlign: 'center' }}>
      {children}
    </p>
  );
}

/**
 * Props that make a text the carrier of a hidden test gesture: pointer down starts the hold timer,
 * pointer up on the text cancels it. A press dragged away and released elsewhere leaves it running.
 */
function holdCarrier(
  carrier: HoldCarrier,
  actions: HomeActions,
  look: CSSProperties,
): Pick<HTMLAttributes<HTMLElement>, 'onPointerDown' | 'onPointerUp' | 'onContextMenu' | 'style'> {
  return {
    onPointerDown: (e) => {
      // Touch input captures the pointer to the text, which would deliver the release here even
      // after the finger left it; without capture the release goes to wherever it happens.
      if (e.pointerType === 'touch' && e.currentTarget.hasPointerCapture(e.pointerId)) {
        e.currentTarget.releasePointerCapture(e.pointerId);
      }
      actions.holdStart(carrier);
    },
    onPointerUp: () => {
      actions.holdEnd(carrier);
    },
    onContextMenu: (e) => {
      e.preventDefault(); // a long press must not open the text's menu
    },
    style: { ...look, userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' },
  };
}

/** The day a box is for, as the panel's heading. */
function DayName({ day }: { day: PanelDay }): ReactElement {
  return <h2 data-testid="panel-day" style={DAY_NAME}>{day.name}</h2>;
}

function ViewBox({ stored, unread, day, state, actions }: { stored: number; unread: boolean; day: PanelDay; state: FormBoxState; actions: HomeActions }): ReactElement {
  return (
    <>
      {unread && stored === 0 ? (
        <>
          <DayName day={day} />
          <Text size={16}>{LOCAL_LOG_UNREAD_TEXT}</Text>
        </>
      ) : stored === 0 ? (
        <>
          <DayName day={day} />
          <Text size={16}>{nothingRegisteredText(day.isToday)}</Text>
        </>
      ) : (
        <>
          <Text size={16} mt={32}>{PANEL_TEXTS.registered}</Text>
          <DayName day={day} />
          <Text size={60}>{stored}</Text>
          <Text size={16}>{headWord(stored)}</Text>
        </>
      )}
      <div style={{ marginTop: rem(12) }}>
        {stored < state.dailyLimit ? (
          // Disabled until the local log has answered (the add box counts from the stored count),
          // and while the code entry is open for another hunter's code.
          <button
            type="button"
            className="ui-fab ui-fab-extended ui-fab-primary"
            disabled={state.localLog !== 'loaded' || unread || (state.standalone.entryOpen && state.standalone.canCancel)}
            onClick={() => { actions._setBoxStatus(BOX.add, stored); }}
          >
            {PANEL_TEXTS.newEntry}
          </button>
        ) : (
          <p className="ui-text" data-testid="limit-text" {...holdCarrier('limitText', actions, LIMIT_TEXT)}>
            {PANEL_TEXTS.limitReached}
          </p>
        )}
      </div>
    </>
  );
}

function CounterButton({ label, active, onPress, children }: { label: string; active: boolean; onPress: () => void; children: ReactNode }): ReactElement {
  // Never disabled: the colour only tells whether a press will change the counter.
  return (
    <button type="button" className="ui-fab ui-fab-round" aria-label={label} data-active={active} onClick={onPress} style={COUNTER_COLOUR[active ? 'active' : 'idle']}>
      {children}
    </button>
  );
}

// The add box is drawn for the selected day, the day its confirmation registers.
function AddBox({ stored, day, state, actions, onConfirm }: { stored: number; day: PanelDay; state: FormBoxState; actions: HomeActions; onConfirm: () => void }): ReactElement {
  const { dailyCnt, dailyLimit } = state;
  return (
    <>
      <DayName day={day} />
      <Text size={16}>{countPromptText(day.isToday)}</Text>
      <div style={COUNTER_ROW}>
        <CounterButton label={PANEL_TEXTS.decrease} active={dailyCnt > stored} onPress={() => { actions._setDailyCnt(-1); }}>
          <RemoveIcon />
        </CounterButton>
        <p className="ui-text" data-testid="daily-cnt" aria-live="polite" style={COUNTER_TEXT}>
          {dailyCnt}
        </p>
        <CounterButton label={PANEL_TEXTS.increase} active={dailyCnt < dailyLimit} onPress={() => { actions._setDailyCnt(1); }}>
          <AddIcon />
        </CounterButton>
      </div>
      {dailyCnt > stored && (
        <div style={{ marginTop: rem(2) }}>
          <button type="button" className="ui-fab ui-fab-extended ui-fab-primary" onClick={onConfirm}>
            {PANEL_TEXTS.confirm}
          </button>
        </div>
      )}
    </>
  );
}

function LockBox({ state, actions }: { state: FormBoxState; actions: HomeActions }): ReactElement {
  return (
    <p className="ui-text" data-testid="lock-message" {...holdCarrier('lockMessage', actions, LOCK_TEXT)}>
      {state.lockMsg}
    </p>
  );
}
