export { db, DB_NAME, DB_VERSION, KorvelDatabase, openDatabase, deleteDatabase, declareVersions } from './db';
export * from './records';
export { databaseStatus, onDatabaseStatus, type DatabaseStatus, type DatabaseState } from './openStatus';
export {
  businessDateOf, businessDayStart, todayRange, yesterdayRange, businessDateRange,
  BUSINESS_OFFSET_MS, DAY_MS, type DayRange,
} from './calendar';
export { parseMoney, paiseToRupees, formatMoney, roundHalfUp } from './money';
export {
  getDeviceToken, getOutletId, getOutletName, getPinHash, getPinSalt, getPinLength,
  getCanDeleteBillItems, getCanDeleteBills, isProvisioned, setDeviceToken, setOutletId,
  setOutletName, setPinHash, setPinFromPlain, setPinLength, setPermissions, clearProfile,
  hashPin, pinMatches, PIN_ITERATIONS, getOpenBill, setOpenBill, type OpenBill, type BillLane,
  getPinFailures, setPinFailures, type PinFailures, getReceiptSettings, setReceiptSettings, type ReceiptSettings,
} from './profile';
export { sameRecord } from './sameRecord';
export { writeMark, sameWriteMark, type WriteMark } from './writeMarks';
