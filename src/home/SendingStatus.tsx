import type { ReactElement } from 'react';
import type { DayKey } from '../records/dayKey';
import type { HomeActions, HomeState } from './homeState';
import { SEND_NOW_LABEL, SENDING_TEXT } from './panelTexts';
import { panelSendingText, type UnsentLine } from './sendingStatus';
import './sendingStatus.css';

/**
 * The thin line at the top of the panel while any day's fix or call is awaited: indeterminate,
 * since neither a fix nor the server tells how far it has come.
 */
export function SendingProgress({ state }: { readonly state: Pick<HomeState, 'sendingDays'> }): ReactElement | null {
  if (state.sendingDays.size === 0) return null;
  return (
    <div className="sending-progress" role="progressbar" aria-label={SENDING_TEXT} data-testid="sending-progress">
      <div className="sending-progress-bar" />
    </div>
  );
}

/**
 * The panel's word on its day's sending, under the count: "Αποστολή…" while the day's fix or call
 * is awaited, then for a few seconds "not sent" when the registration did not reach the server.
 * A polite live region, always present, so that screen readers hear each change.
 */
export function PanelSendingNote({ state, day }: { readonly state: Parameters<typeof panelSendingText>[0]; readonly day: DayKey }): ReactElement {
  return (
    <p className="sending-note" aria-live="polite" aria-atomic="true" data-testid="sending-note">
      {panelSendingText(state, day)}
    </p>
  );
}

/**
 * The status line under the panel: how many days are still on the phone, "ΑΠΟΣΤΟΛΗ ΤΩΡΑ" when a
 * code is known (disabled while a resend runs), and the button's outcome in the same line. Its
 * text is a polite live region, always present; the line takes no room when it is empty.
 */
export function UnsentStatusLine({ line, actions }: { readonly line: UnsentLine | undefined; readonly actions: HomeActions }): ReactElement {
  return (
    <div className={line === undefined ? 'unsent-line' : 'unsent-line unsent-line-shown'} data-testid="unsent-line">
      <p className="unsent-line-text" aria-live="polite" aria-atomic="true">
        {line?.text ?? ''}
      </p>
      {line?.button !== undefined && (
        <button
          type="button"
          className="unsent-line-button"
          disabled={line.button === 'disabled'}
          onClick={() => {
            void actions.sendNow();
          }}
        >
          {SEND_NOW_LABEL}
        </button>
      )}
    </div>
  );
}
