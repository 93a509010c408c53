export type {
  LineAlign,
  PairLine,
  PaperWidth,
  PrintLine,
  PrinterKind,
  PrinterSettings,
  QrLine,
  ReceiptSettings,
  RuleLine,
  TextLine,
} from './types';
export {
  DEFAULT_ESC_POS_PROFILE,
  EscPosBuilder,
  cutOnlyBytes,
  drawerOnlyBytes,
  paperSpec,
  twoColumnText,
  type EscPosProfile,
  type PaperSpec,
} from './escpos';
// the transports take bytes as Base64; the bridges' codec is the one encoder
export { toBase64 as bytesToBase64 } from '../bridges';
export { printsAsText, receiptBytes, type ReceiptOptions } from './receipt';
export { renderBitmap, thresholdPixels, type Bitmap } from './bitmap';
export {
  setSurfaceProvider,
  surfaceFactory,
  type RasterContext,
  type RasterSurface,
  type SurfaceFactory,
  type SurfaceProvider,
} from './surface';
export {
  ANDROID_FOLDER,
  downloadFile,
  fileFilters,
  filenameFrom,
  safeFileName,
  type DownloadResult,
  type DownloadSource,
} from './files';
export * from './share';
export { escapeHtml, pageStyles, printDocumentHtml, printPage, type PageFormat } from './frame';
export type { PrintDocument, ReceiptTenant, SaleReceipt, SaleReceiptLine } from './receiptTypes';
export {
  saleReceiptLines,
  textReceipt,
  zReportText,
  TEXT_RULE,
  type SaleReceiptOptions,
  type ZShift,
  type ZSummary,
} from './saleReceipt';
export { dailyClose, type DailyClose, type DailyCloseCurrency } from './dailyClose';
export {
  dailyCloseDocument,
  debtPaymentReceipt,
  paymentVoucher,
  voucherNumber,
  type DebtPayable,
  type DebtPayment,
  type VoucherExpense,
} from './documents';
export { saleMethodLabel } from './labels';
export { htmlRoll } from './roll';
export {
  DEFAULT_PRINTER_SETTINGS,
  PRINTER_KIND_LABELS,
  loadPrinterSettings,
  printA4,
  printLines,
  printThermal,
  printerBytes,
  printerKinds,
  printerProfile,
  savePrinterSettings,
  sendToPrinter,
  testPageLines,
} from './printer';
export { default as PrinterSettingsBox } from './PrinterSettingsBox.vue';
export { default as ThermalReceipt } from './ThermalReceipt.vue';
