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
