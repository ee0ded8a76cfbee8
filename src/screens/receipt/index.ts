export { printBill, printAfterSale, type PrintOutcome } from './printReceipt';
export { PrintBillButton } from './PrintBillButton';
export { ReceiptSettings } from './ReceiptSettings';
export { receiptOf, istDateTime, type Receipt as ReceiptModel } from './receiptRules';
