import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Upload from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactElement } from 'react';
import headerPicture from '../../assets/images/quarnel_header.jpg';
import type { DateTime } from '../records/dateTime';
import { TdCalendar } from '../tdCalendar/TdCalendar';
import { FormBox } from './FormBox';
import type { HomeActions, HomeState } from './homeState';

/** What the home frame draws from and calls. */
export interface HomeFrameProps {
  readonly state: HomeState;
  readonly actions: HomeActions;
  /** The device's current moment, for the calendar's "today". */
  readonly now: () => DateTime;
}

/** The test toolbar's icons: white at alpha 31 of 255, faint against the black page. */
const FAINT = `rgba(255, 255, 255, ${31 / 255})`;

/**
 * The whole home page: black, the header picture at the top, the calendar and the entry panel once
 * the app has been resumed, and the test toolbar at the bottom right once the test gesture showed it.
 */
export function HomeFrame({ state, actions, now }: HomeFrameProps): ReactElement {
  return (
    <Box data-testid="home-frame" sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', overflow: 'hidden' }}>
      <Box
        data-testid="home-body"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          backgroundImage: `url("${headerPicture}")`,
          backgroundSize: 'contain',
          backgroundPosition: 'top center',
          backgroundRepeat: 'no-repeat',
        }}
      >
        {state.showCalendar && (
          <>
            <TdCalendar dailyCounts={state.dailyCounts} uploadStates={state.uploadStates} selDate={state.selDate} now={now} />
            <FormBox state={state} actions={actions} />
          </>
        )}
      </Box>
      {/* A landmark of its own once shown, in front of the panel's buttons (the panel leaves room
          under its items for it); its icon buttons are 48 × 48 targets (the theme's). */}
      <Box
        component={state.showTools ? 'aside' : 'div'}
        aria-label={state.showTools ? 'Εργαλεία δοκιμής' : undefined}
        data-testid="test-toolbar"
        sx={{ position: 'absolute', right: '1rem', bottom: '1rem', zIndex: (theme) => theme.zIndex.fab + 1, display: 'flex', justifyContent: 'flex-end' }}
      >
        {state.showTools && (
          <>
            <IconButton aria-label="Ανανέωση" sx={{ color: FAINT }} onClick={() => { void actions.initData(state.qr); }}>
              <Upload />
            </IconButton>
            <IconButton aria-label="Προηγούμενη ημέρα" sx={{ color: FAINT }} onClick={() => { actions._moveSelDate(-1); }}>
              <ChevronLeft />
            </IconButton>
            <IconButton aria-label="Επόμενη ημέρα" sx={{ color: FAINT }} onClick={() => { actions._moveSelDate(1); }}>
              <ChevronRight />
            </IconButton>
          </>
        )}
      </Box>
    </Box>
  );
}
