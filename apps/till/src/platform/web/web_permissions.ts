// The browser has no runtime permissions for printing: everything counts as granted.
import { grantedPermissions, type RuntimePermissions } from '../../core/platform/runtime_permissions';

export const webPermissions: RuntimePermissions = grantedPermissions;
