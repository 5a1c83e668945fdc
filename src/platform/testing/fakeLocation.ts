import type { LocationService, PositionFix } from '../ports';

/** How the fake location service answers. */
export type FakeLocationMode =
  | { readonly kind: 'fix'; readonly fix: PositionFix }
  | { readonly kind: 'off' }
  | { readonly kind: 'positionFails' }
  | { readonly kind: 'queryFails' }
  /** The position request waits until the returned function is called with a fix. */
  | { readonly kind: 'positionWaits' };

/** A hand-written location service that records its calls and answers as set. */
export class FakeLocation implements LocationService {
  readonly calls: ('enabled' | 'position')[] = [];
  private waiting: ((fix: PositionFix) => void)[] = [];

  constructor(public mode: FakeLocationMode = { kind: 'fix', fix: { latitude: 37.9838, longitude: 23.7275 } }) {}

  isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('enabled');
    if (this.mode.kind === 'queryFails') return Promise.reject(new Error('location service query failed'));
    return Promise.resolve(this.mode.kind !== 'off');
  }

  getCurrentPosition(): Promise<PositionFix> {
    this.calls.push('position');
    switch (this.mode.kind) {
      case 'fix':
        return Promise.resolve(this.mode.fix);
      case 'positionWaits':
        return new Promise((resolve) => this.waiting.push(resolve));
      default:
        return Promise.reject(new Error('position request failed'));
    }
  }

  /** Answers every waiting position request. */
  answerWaiting(fix: PositionFix): void {
    for (const resolve of this.waiting.splice(0)) resolve(fix);
  }
}
