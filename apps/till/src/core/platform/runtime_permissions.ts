// Runtime permission requests of the platform.

export type RuntimePermission = 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan';

export interface RuntimePermissions {
  /** One request for all the permissions; answers granted (true) or not per permission. */
  request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, boolean>>>;
}

/** Records each request and answers as told (or fails with an error). */
export class ScriptedRuntimePermissions implements RuntimePermissions {
  readonly requests: RuntimePermission[][] = [];

  constructor(private readonly answer: boolean | { error: string } = true) {}

  async request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, boolean>>> {
    this.requests.push([...permissions]);
    const a = this.answer;
    if (typeof a === 'object') throw new Error(a.error);
    return Object.fromEntries(permissions.map((p) => [p, a]));
  }
}

/** Platforms without runtime permissions: everything is granted. */
export const grantedPermissions: RuntimePermissions = {
  request: async (permissions) => Object.fromEntries(permissions.map((p) => [p, true])),
};
