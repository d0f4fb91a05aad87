/** Device information sent to the backend. Each call reads the system afresh. */
import type { SystemPlatform } from '../platform/system';

const unknownModel = '未知';

/** The system's platform text, unchanged. */
export function getPlatform(system: SystemPlatform): string {
  return system.getSystemInfo().platform;
}

/**
 * The device model with every character but ASCII letters, digits and whitespace removed.
 * A missing model therefore yields "" (the fallback's own characters are removed too);
 * "未知" comes back only when the system information cannot be read at all.
 */
export function getPhoneModel(system: SystemPlatform): string {
  try {
    const model = system.getSystemInfo().model || unknownModel;
    return model.replace(/[^A-Za-z0-9\s]/g, '');
  } catch {
    return unknownModel;
  }
}

/** The installed version name, else the update package's version, else "1.0.0". */
export function getAppVersion(system: SystemPlatform): string {
  const { version, updateVersion } = system.getAppBaseInfo();
  return version || updateVersion || '1.0.0';
}
