/** The device's own position, asked of the browser (or the native host) when the user wants it. */
export interface Geolocation {
  /**
   * Resolves with the position in GCJ-02, the maps' datum (hosts report WGS-84); rejects with a
   * `LocateError` when refused, unavailable or too slow.
   */
  locate(): Promise<{ latitude: number; longitude: number }>;
}

export type LocateFailure = 'refused' | 'unavailable' | 'timeout';

export class LocateError extends Error {
  constructor(
    readonly reason: LocateFailure,
    message: string,
  ) {
    super(message);
    this.name = 'LocateError';
  }
}

/** The part of `navigator.geolocation` used here. */
export type GeolocationHost = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

/** A fix taken in the last minute is good enough to centre a map on; a cold GPS can take a while. */
export const locateOptions: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 };

// The codes of GeolocationPositionError, which happy-dom and older hosts do not define.
const permissionDenied = 1;
const timedOut = 3;

export function createWebGeolocation(host: () => GeolocationHost | undefined = () => globalThis.navigator?.geolocation): Geolocation {
  return {
    locate() {
      return new Promise((resolve, reject) => {
        const geolocation = host();
        if (!geolocation) {
          reject(new LocateError('unavailable', 'this device cannot report its position'));
          return;
        }
        try {
          geolocation.getCurrentPosition(
            ({ coords }) => {
              if (Number.isFinite(coords.latitude) && Number.isFinite(coords.longitude)) {
                const fix = { latitude: coords.latitude, longitude: coords.longitude };
                // The transform comes with the first fix, not with the app's start-up code.
                import('./datum').then(({ wgs84ToGcj02 }) => resolve(wgs84ToGcj02(fix)), reject);
              } else {
                reject(new LocateError('unavailable', 'the device reported no usable position'));
              }
            },
            (error) => {
              const reason: LocateFailure = error.code === permissionDenied ? 'refused' : error.code === timedOut ? 'timeout' : 'unavailable';
              reject(new LocateError(reason, error.message || reason));
            },
            locateOptions,
          );
        } catch (error) {
          // Insecure origins throw in some browsers instead of calling back.
          reject(new LocateError('unavailable', error instanceof Error ? error.message : String(error)));
        }
      });
    },
  };
}
