import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { grey, orange } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import type { HTMLAttributes, ReactElement, ReactNode } from 'react';
import { getDate } from '../records/dayKey';
import { isLockMessage, type HoldCarrier, type HomeActions, type HomeState } from './homeState';

/** What the entry panel reads and calls. */
export interface FormBoxProps {
  readonly state: HomeState;
  readonly actions: HomeActions;
}

const WHITE = '#FFFFFF';
/** Colour of a counter button whose press will change the counter. */
export const ACTIVE_BUTTON = orange[500];
/** Colour of a counter button whose press will leave the counter as it is. */
export const IDLE_BUTTON = grey[500];

/** Shown in place of the panel while another tab of the app holds the local log. */
export const OTHER_PAGE_NOTICE = 'Η εφαρμογή είναι ήδη ανοιχτή σε άλλη καρτέλα.';

const extendedLabel = { color: '#000000', fontSize: '20px', textTransform: 'none' } as const;

/**
 * The day entry panel under the calendar: the view box, the add box or the lock box, for the
 * selected day. It fills the height the frame leaves it.
 */
export function FormBox({ state, actions }: FormBoxProps): ReactElement {
  const stored = state.dailyCounts.get(getDate(state.selDate)) ?? 0;
  let items: ReactNode = null;
  if (state.boxStatus === 0) items = <ViewBox stored={stored} state={state} actions={actions} />;
  if (state.boxStatus === 1) items = <AddBox stored={stored} state={state} actions={actions} />;
  if (isLockMessage(state.lockMsg)) items = <LockBox state={state} actions={actions} />;
  if (state.otherPageHoldsStore) items = <Text size={16} mt={32}>{OTHER_PAGE_NOTICE}</Text>;
  return (
    <Box
      data-testid="form-box"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      {items}
    </Box>
  );
}

function Text({ size, colour = WHITE, mt, children }: { size: number; colour?: string; mt?: number; children: ReactNode }): ReactElement {
  return (
    <Typography sx={{ color: colour, fontSize: `${size}px`, mt: mt === undefined ? 0 : `${mt}px`, textAlign: 'center' }}>
      {children}
    </Typography>
  );
}

/**
 * Props that make a text the carrier of a hidden test gesture: pointer down starts the hold timer,
 * pointer up on the text cancels it. A press dragged away and released elsewhere leaves it running.
 */
function holdCarrier(
  carrier: HoldCarrier,
  actions: HomeActions,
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
    style: { userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' },
  };
}

function ViewBox({ stored, state, actions }: { stored: number; state: HomeState; actions: HomeActions }): ReactElement {
  return (
    <>
      {stored === 0 ? (
        <Text size={16}>Δεν έχει καταχωρηθεί κάρπωση σήμερα</Text>
      ) : (
        <>
          <Text size={16} mt={32}>Καταχώρηση ημέρας:</Text>
          <Text size={60}>{stored}</Text>
          <Text size={16}>{stored <= 1 ? 'θήραμα' : 'θηράματα'}</Text>
        </>
      )}
      <Box sx={{ mt: '12px' }}>
        {stored < state.dailyLimit ? (
          // Disabled until the local log has answered: the add box counts from the stored count.
          <Fab
            variant="extended"
            color="primary"
            sx={extendedLabel}
            disabled={!state.localLogAnswered}
            onClick={() => { actions._setBoxStatus(1, stored); }}
          >
            ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ
          </Fab>
        ) : (
          <Typography data-testid="limit-text" sx={{ color: grey[500], fontSize: '16px', textAlign: 'center' }} {...holdCarrier('limitText', actions)}>
            Έχετε συμπληρώσει το ημερήσιο όριο κάρπωσης.
          </Typography>
        )}
      </Box>
    </>
  );
}

function CounterButton({ label, active, onPress, children }: { label: string; active: boolean; onPress: () => void; children: ReactNode }): ReactElement {
  const colour = active ? ACTIVE_BUTTON : IDLE_BUTTON;
  // Never disabled: the colour only tells whether a press will change the counter.
  return (
    <Fab aria-label={label} data-active={active} onClick={onPress} sx={{ bgcolor: colour, '&:hover': { bgcolor: colour } }}>
      {children}
    </Fab>
  );
}

function AddBox({ stored, state, actions }: { stored: number; state: HomeState; actions: HomeActions }): ReactElement {
  const { dailyCnt, dailyLimit } = state;
  return (
    <>
      <Text size={16}>Συμπληρώστε τον σημερινό αριθμό κάρπωσης:</Text>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CounterButton label="Μείωση" active={dailyCnt > stored} onPress={() => { actions._setDailyCnt(-1); }}>
          <Remove />
        </CounterButton>
        <Typography data-testid="daily-cnt" sx={{ color: WHITE, fontSize: '40px', p: '16px' }}>
          {dailyCnt}
        </Typography>
        <CounterButton label="Αύξηση" active={dailyCnt < dailyLimit} onPress={() => { actions._setDailyCnt(1); }}>
          <Add />
        </CounterButton>
      </Box>
      {dailyCnt > stored && (
        <Box sx={{ mt: '2px' }}>
          <Fab variant="extended" color="primary" sx={extendedLabel} onClick={() => { void actions._confirmShoots(); }}>
            ΚΑΤΑΧΩΡΗΣΗ
          </Fab>
        </Box>
      )}
    </>
  );
}

function LockBox({ state, actions }: { state: HomeState; actions: HomeActions }): ReactElement {
  return (
    <Typography data-testid="lock-message" sx={{ color: WHITE, fontSize: '20px', textAlign: 'center', p: '10px' }} {...holdCarrier('lockMessage', actions)}>
      {state.lockMsg}
    </Typography>
  );
}
