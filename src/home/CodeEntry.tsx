import { useId, type ReactElement } from 'react';
import { CODE_TEXTS } from './codeEntry';
import type { HomeActions, StandaloneView } from './homeState';
import './standalone.css';

/** What the code entry reads and calls. */
export interface CodeEntryProps {
  readonly view: StandaloneView;
  readonly actions: HomeActions;
}

/**
 * The code entry under the panel, when the app is its own host and knows no code: the field,
 * "ΣΥΝΕΧΕΙΑ" (also the Enter key), "ΣΑΡΩΣΗ" where the device has a camera, and the message
 * under the field when the code is refused.
 */
export function CodeEntry({ view, actions }: CodeEntryProps): ReactElement {
  const fieldId = useId();
  const problemId = useId();
  const refused = view.entryProblem !== '';
  return (
    <form
      className="code-entry"
      aria-label={CODE_TEXTS.label}
      data-testid="code-entry"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        actions.submitCode();
      }}
    >
      <label className="code-entry-label" htmlFor={fieldId}>
        {CODE_TEXTS.label}
      </label>
      <div className="code-entry-row">
        <input
          id={fieldId}
          className="code-entry-field"
          type="text"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          value={view.entryText}
          aria-invalid={refused}
          aria-describedby={refused ? problemId : undefined}
          onChange={(event) => {
            actions.setCodeText(event.target.value);
          }}
        />
        {view.canScan && (
          <button
            type="button"
            className="code-button code-button-secondary"
            disabled={view.scanning}
            onClick={() => {
              void actions.scanCode();
            }}
          >
            {CODE_TEXTS.scan}
          </button>
        )}
      </div>
      {refused && (
        <p id={problemId} className="code-entry-problem" role="alert">
          {view.entryProblem}
        </p>
      )}
      <div className="code-entry-buttons">
        {view.canCancel && (
          <button type="button" className="code-button code-button-secondary" onClick={() => { actions.cancelCodeChange(); }}>
            {CODE_TEXTS.cancel}
          </button>
        )}
        <button type="submit" className="code-button">
          {CODE_TEXTS.submit}
        </button>
      </div>
    </form>
  );
}

/**
 * The line under the panel in standalone mode: the status of the code, and "Αλλαγή κωδικού" while
 * the entry is closed. Empty, holding its place, while the mode is not known yet.
 */
export function CodeStatus({ view, actions }: CodeEntryProps): ReactElement {
  return (
    <div className="code-status" data-testid="code-status">
      <p className="code-status-text" role="status">
        {view.status}
      </p>
      {view.mode === 'standalone' && !view.entryOpen && (
        <button type="button" className="code-link" onClick={() => { actions.changeCode(); }}>
          {CODE_TEXTS.changeCode}
        </button>
      )}
    </div>
  );
}
