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
export { bytesToBase64 } from './base64';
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
export {
  CLICK_TO_CHAT_URL,
  chatDigits,
  copyText,
  mailLink,
  messagingLink,
  openExternal,
  openMailLink,
  openMessagingLink,
  shareText,
  type LinkResult,
  type ShareResult,
} from './share';
export { escapeHtml, pageStyles, printDocumentHtml, printPage, type PageFormat } from './frame';
