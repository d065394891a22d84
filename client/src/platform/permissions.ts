/** 1 granted, 0 refused this time, -1 refused for good (only the settings can change it). */
export type PermissionResult = 1 | 0 | -1

export interface PermissionService {
  requestAndroidPermission(name: string): Promise<PermissionResult>
  openAppSettings(): void
}

// Browsers ask for themselves when a picker or the location is used.
export const browserPermissions: PermissionService = {
  async requestAndroidPermission() {
    return 1
  },
  openAppSettings() {},
}
