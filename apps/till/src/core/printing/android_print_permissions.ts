// The permission request made before every discovery.
import type { RuntimePermission, RuntimePermissions } from '../platform/runtime_permissions';

export const printPermissions: readonly RuntimePermission[] = ['bluetooth', 'bluetoothConnect', 'bluetoothScan'];

/** One request for the Bluetooth permissions; answers and errors are ignored. */
export async function requestAndroidPrintPermissionsIfNeeded(permissions: RuntimePermissions): Promise<void> {
  try {
    await permissions.request(printPermissions);
  } catch {
    // discovery runs in any case
  }
}
