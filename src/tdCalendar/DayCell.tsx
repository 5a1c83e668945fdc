import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { BadgeMark } from './calendarMarker';
import type { CellLook } from './dayCellStyle';

const CHANGE = '250ms';

/** A day's number in its circle (6 of space around it), with the day's badge over it. */
export function DayCell({ dayOfMonth, look }: { dayOfMonth: number; look: CellLook }): ReactElement {
  const { circle } = look;
  return (
    <>
      <Box
        data-rule={look.rule}
        sx={{
          height: 'calc(100% - 12px)',
          maxWidth: 'calc(100% - 12px)',
          aspectRatio: '1',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: look.numberColour,
          fontSize: look.fontSize === undefined ? undefined : `${look.fontSize}px`,
          bgcolor: circle.kind === 'fill' ? circle.colour : 'transparent',
          // A ring drawn as an inset shadow keeps the circle's size, so the change can animate.
          boxShadow: circle.kind === 'ring' ? `inset 0 0 0 ${circle.width}px ${circle.colour}` : 'inset 0 0 0 0 transparent',
          transition: `background-color ${CHANGE}, color ${CHANGE}, box-shadow ${CHANGE}`,
        }}
      >
        {dayOfMonth}
      </Box>
      {look.badge !== null && <BadgeMark badge={look.badge} />}
    </>
  );
}
