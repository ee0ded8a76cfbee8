export {
  requireProvisionedPair, fetchTransferBoard, fetchTransferBadgeCount, createTransferRequest,
  updateTransferDraft, cancelTransfer, dispatchTransfer, receiveTransfer, receiptCredits, transferLocal,
  settleWaitingTransferSteps,
  LocalStockError, NOT_PROVISIONED, BAD_DISPATCH_QTY, NO_CONNECTION, CANCEL_REASON, TRANSFER_READ_TIMEOUT_MS,
  DISPATCH_STOCK_FAILED, RECEIPT_STOCK_FAILED,
  type ProvisionedPair, type TransferRequest, type DispatchRow, type ReceiptRow, type DispatchInput,
  type ReceiptInput, type ReceiptResult,
} from './operations';
export {
  transferStatusLabels, transferReasons, receiptConditions, discrepancyReasons, approvedQtyOf, currentQtyOf,
  statusChip,
  type TransferStatus, type TransferPriority, type TransferItem, type TransferRecord, type DestinationOutlet,
  type TransferBoard, type StatusTone,
} from './vocabulary';
