export { ProvisioningScreen, type ProvisioningScreenProps } from './ProvisioningScreen';
export { PinLockScreen, type PinLockScreenProps } from './PinLockScreen';
export { UpdatePanel, useUpdateState } from './UpdatePanel';
export { provisionDevice, provisioningFailureText, DEVICE_TOKEN_PREFIX } from './provisioning';
export { resetDevice } from './reset';
