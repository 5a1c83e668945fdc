/*
 * Checks `createBrowserLocationService` against navigators built by hand, so no real device or
 * permission prompt takes part. The cases follow the order of the service's own checks: whether
 * geolocation exists, then what the permission query answers, and only after that the position
 * request. The arrays returned with each fake navigator show how far a call got.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLocationService, LocationPermissionMissing, type LocationNavigator } from './locationBrowser';

type PermissionAnswer = PermissionState | 'throws' | 'none';

/** A hand-written stand-in for `navigator`: records the position requests and answers as told. */
function fakeNavigator(permission: PermissionAnswer, answer: 'fix' | 'error' = 'fix') {
  const requests: (PositionOptions | undefined)[] = [];
  const geolocation: LocationNavigator['geolocation'] = {
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) {
      requests.push(options);
      // The callback runs before `getCurrentPosition` returns; the service's promise settles the
      // same way as with a later answer.
      if (answer === 'fix') success({ coords: { latitude: 38.25, longitude: 21.75 } } as GeolocationPosition);
      else failure?.({ code: 2, message: 'no fix' } as GeolocationPositionError);
    },
  };
  const queried: string[] = [];
  const permissions: LocationNavigator['permissions'] = {
    query(descriptor: PermissionDescriptor) {
      queried.push(descriptor.name);
      if (permission === 'throws') return Promise.reject(new TypeError('unsupported'));
      return Promise.resolve({ state: permission } as PermissionStatus);
    },
  };
  // With 'none' the whole Permissions API is absent, so `permissionGranted` answers false without
  // a query; with 'throws' it gets a rejection and catches it.
  const nav: LocationNavigator = { geolocation, permissions: permission === 'none' ? undefined : permissions };
  return { nav, requests, queried };
}

describe('createBrowserLocationService', () => {
  it('is enabled exactly when the geolocation API exists', async () => {
    // The empty object has to be passed explicitly, since leaving the argument out would fall back
    // to the global `navigator`.
    expect(await createBrowserLocationService({}).isLocationServiceEnabled()).toBe(false);
    await expect(createBrowserLocationService({}).getCurrentPosition()).rejects.toThrow();
    expect(await createBrowserLocationService(fakeNavigator('granted').nav).isLocationServiceEnabled()).toBe(true);
  });

  it('with permission granted asks for a fresh high-accuracy fix without a time limit', async () => {
    const { nav, requests, queried } = fakeNavigator('granted');
    expect(await createBrowserLocationService(nav).getCurrentPosition()).toEqual({ latitude: 38.25, longitude: 21.75 });
    expect(queried).toEqual(['geolocation']);
    // One entry means exactly one request; a defined `timeout` among the options would break the
    // match.
    expect(requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it.each<PermissionAnswer>(['prompt', 'denied', 'throws', 'none'])('permission %s: fails without requesting a position', async (permission) => {
    const { nav, requests } = fakeNavigator(permission);
    await expect(createBrowserLocationService(nav).getCurrentPosition()).rejects.toBeInstanceOf(LocationPermissionMissing);
    // The error alone is not enough: a request made in the 'prompt' state could make the browser
    // ask the user.
    expect(requests).toEqual([]);
  });

  it('a failed position request fails', async () => {
    const { nav } = fakeNavigator('granted', 'error');
    // `toThrow` with a text looks for a substring; the full message is "Position request failed
    // (2): no fix".
    await expect(createBrowserLocationService(nav).getCurrentPosition()).rejects.toThrow('no fix');
  });
});
