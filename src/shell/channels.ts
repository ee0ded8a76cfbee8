/** Message names between the shell and the bridge script; both sides import them from here. */
export const CHANNELS = {
  updateAvailable: 'korvel:update-available',
  updateNotAvailable: 'korvel:update-not-available',
  downloadProgress: 'korvel:download-progress',
  updateDownloaded: 'korvel:update-downloaded',
  updateError: 'korvel:update-error',
  updateState: 'korvel:update-state',
  getUpdateState: 'korvel:get-update-state',
  checkForUpdate: 'korvel:check-for-update',
  installUpdate: 'korvel:install-update',
  getScannerStatus: 'korvel:get-scanner-status',
  scan: 'korvel:scan',
  openExternal: 'korvel:open-external',
  getVersion: 'korvel:get-version',
  printReceipt: 'korvel:print-receipt',
} as const;
