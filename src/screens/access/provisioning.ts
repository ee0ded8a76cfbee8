/**
 * A provisioning run: check the token with HQ, load the outlet's configuration and menu, write
 * the device profile, apply the menu and take HQ's stock. Kept apart from the screen so the order
 * of the writes and every failure can be tested without drawing anything.
 */
import {
  setDeviceToken, setOutletId, setOutletName, setPinHash, setPinFromPlain, setPinLength,
  setPermissions,
} from '../../store';
import { applyHqPriceRows } from '../../catalogue';
import { api, checkClockSkew, hq, requestStockSync, type ProgressReceiver } from '../../sync';

/** What HQ's device tokens start with; the token field shows it as its placeholder. */
export const DEVICE_TOKEN_PREFIX = 'kdv_dev_';

export const INVALID_TOKEN = 'Invalid or revoked device token. Get it from HQ.';
export const HQ_UNREACHABLE = 'Could not reach HQ. Check the internet connection.';
export const noShopMessage = (outletId: string) => `No shop is configured for "${outletId}". Contact HQ.`;

/** A refusal whose message is for the counter as it stands. */
export class ProvisioningRefused extends Error {}


/** Runs every step; resolves once the device is fully provisioned, else throws. */
export async function provisionDevice(tokenText: string, onProgress: ProgressReceiver): Promise<void> {
  const token = tokenText.trim();
  if (!token) return;

  onProgress('Verifying token…');
  const info = await hq().query(api.devices.getDeviceInfo, { token });
  if (!info || typeof info.outletId !== 'string' || !info.outletId) throw new ProvisioningRefused(INVALID_TOKEN);
  const outletId = info.outletId;

  onProgress('Loading shop & products…');
  const args = { outletId, deviceToken: token };
  const [configRead, pricesRead] = await Promise.allSettled([
    hq().mutation(api.shops.getConfig, args),
    hq().mutation(api.sync.getLatestPrices, args),
  ]);
  if (configRead.status === 'rejected') throw configRead.reason;
  const config = configRead.value;
  // HQ refuses every other call of a switched-off outlet: its null config says why.
  if (!config) throw new ProvisioningRefused(noShopMessage(outletId));
  if (pricesRead.status === 'rejected') throw pricesRead.reason;
  const prices = pricesRead.value;

  checkClockSkew(config.serverTime);

  // Token and outlet first: from here on the device counts as provisioned.
  setDeviceToken(token);
  setOutletId(outletId);
  if (typeof config.name === 'string') setOutletName(config.name);
  const pin = typeof config.pin === 'string' && config.pin ? config.pin : undefined;
  if (config.pinHash && config.pinSalt) setPinHash(config.pinHash, config.pinSalt);
  else if (pin) await setPinFromPlain(pin);
  const pinLength = config.pinLength || pin?.length || 0;
  if (pinLength) setPinLength(pinLength);
  setPermissions({ canDeleteBills: config.canDeleteBills, canDeleteBillItems: config.canDeleteBillItems });

  await applyHqPriceRows(prices ?? []);

  onProgress('Loading authoritative HQ stock…');
  await requestStockSync(onProgress);
}

const CLOCK_MESSAGE = /differs from HQ by \d+ minutes/;

/**
 * The text the screen shows for a failed run. Anything but the known refusals and the clock
 * check is written to the console (never with the token) and shown as HQ being unreachable.
 */
export function provisioningFailureText(error: unknown): string {
  if (error instanceof ProvisioningRefused) return error.message;
  const message = error instanceof Error ? error.message : '';
  if (CLOCK_MESSAGE.test(message)) return message;
  console.error('[Korvel POS] provisioning failed:', error);
  return HQ_UNREACHABLE;
}
