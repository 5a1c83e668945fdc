import type { LocationService, PositionFix } from './ports';

/** The parts of `navigator` the location service uses; either may be missing. */
export interface LocationNavigator {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'> | undefined;
  readonly permissions?: Pick<Permissions, 'query'> | undefined;
}

/** Thrown when a position is asked for without the permission already granted. */
export class LocationPermissionMissing extends Error {
  override readonly name = 'LocationPermissionMissing';
}

async function permissionGranted(permissions: LocationNavigator['permissions']): Promise<boolean> {
  if (!permissions) return false;
  try {
    return (await permissions.query({ name: 'geolocation' })).state === 'granted';
  } catch {
    return false;
  }
}

/**
 * The location service over `navigator.geolocation`. It never asks the user for permission
 * (the host does that): a position is requested only when the Permissions API already reports
 * it granted, otherwise the request fails. High accuracy, no cached fix, no time limit.
 */
export function createBrowserLocationService(nav: LocationNavigator = navigator) {
  return {
    isLocationServiceEnabled: () => Promise.resolve(nav.geolocation !== undefined),
    async getCurrentPosition(): Promise<PositionFix> {
      const geolocation = nav.geolocation;
      if (!geolocation) throw new Error('No location service');
      if (!(await permissionGranted(nav.permissions))) throw new LocationPermissionMissing('Location permission not granted');
      return new Promise<PositionFix>((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => {
            resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude });
          },
          (error) => {
            reject(new Error(`Position request failed (${error.code}): ${error.message}`));
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      });
    },
  } satisfies LocationService;
}
