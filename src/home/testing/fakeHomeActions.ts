import { initialHomeState } from '../homeController';
import { UNDECIDED_STANDALONE, type BoxStatus, type HoldCarrier, type HomeActions, type HomeState } from '../homeState';

/**
 * The home screen's state as a fresh controller holds it once the local log has answered and the
 * calendar is shown, with the given changes.
 */
export function homeState(overrides: Partial<HomeState> = {}): HomeState {
  return { ...initialHomeState(), showCalendar: true, localLog: 'loaded', standalone: { ...UNDECIDED_STANDALONE, mode: 'host' }, ...overrides };
}

/** One call the views made on the controller. */
export type RecordedCall =
  | ['initData', string]
  | ['_moveSelDate', number]
  | ['_setBoxStatus', BoxStatus, number]
  | ['_setDailyCnt', number]
  | ['_confirmShoots']
  | ['holdStart', HoldCarrier]
  | ['holdEnd', HoldCarrier]
  | ['setCodeText', string]
  | ['submitCode']
  | ['scanCode']
  | ['changeCode']
  | ['cancelCodeChange']
  | ['sendNow'];

/**
 * A stand-in for the home controller in view tests: the test sets the snapshot, the fake records
 * every call and changes nothing by itself.
 */
export class FakeHomeActions implements HomeActions {
  readonly calls: RecordedCall[] = [];
  private state: HomeState;
  private readonly listeners = new Set<() => void>();

  constructor(state: HomeState = homeState()) {
    this.state = state;
  }

  /**
   * Replaces the snapshot (as a state change of the controller would) and notifies the views: a
   * rebuild of the page unless `status` says the change is of the app's own status fields only.
   */
  set(changes: Partial<HomeState>, status = false): void {
    this.state = { ...this.state, ...changes, pageRebuilds: this.state.pageRebuilds + (status ? 0 : 1) };
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): HomeState => this.state;

  initData = (qr: string): Promise<void> => {
    this.calls.push(['initData', qr]);
    return Promise.resolve();
  };

  _moveSelDate = (days: number): void => {
    this.calls.push(['_moveSelDate', days]);
  };

  _setBoxStatus = (mode: BoxStatus, count: number): void => {
    this.calls.push(['_setBoxStatus', mode, count]);
  };

  _setDailyCnt = (step: number): void => {
    this.calls.push(['_setDailyCnt', step]);
  };

  _confirmShoots = (): Promise<void> => {
    this.calls.push(['_confirmShoots']);
    return Promise.resolve();
  };

  holdStart = (carrier: HoldCarrier): void => {
    this.calls.push(['holdStart', carrier]);
  };

  holdEnd = (carrier: HoldCarrier): void => {
    this.calls.push(['holdEnd', carrier]);
  };

  setCodeText = (text: string): void => {
    this.calls.push(['setCodeText', text]);
  };

  submitCode = (): void => {
    this.calls.push(['submitCode']);
  };

  scanCode = (): Promise<void> => {
    this.calls.push(['scanCode']);
    return Promise.resolve();
  };

  changeCode = (): void => {
    this.calls.push(['changeCode']);
  };

  cancelCodeChange = (): void => {
    this.calls.push(['cancelCodeChange']);
  };

  sendNow = (): Promise<void> => {
    this.calls.push(['sendNow']);
    return Promise.resolve();
  };
}
