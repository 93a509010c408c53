/** One sold line as the receipt copies it from the cart. */
export interface SaleReceiptLine {
  name: string;
  quantity: number;
  unit_price: number;
}

/** What a charge hands to printing and sharing. */
export interface SaleReceipt {
  uuid: string;
  reference: string;
  /** ISO time of the sale. */
  soldAt: string;
  lines: SaleReceiptLine[];
  formal: boolean;
  subtotal: number;
  /** The money amount of the discount, points included. */
  discount: number;
  tax: number;
  total: number;
  pointsUsed: number;
  pointsValue: number;
  method: string;
  /** Cash received; null unless the method is "cash". */
  tendered: number | null;
  change: number;
  client: { name?: string | null } | null;
  offline: boolean;
  /** Currency code of the sale; empty for the default. */
  currency: string;
}

/** What the layouts read of the tenant record. */
export interface ReceiptTenant {
  payment_methods?: unknown;
  pos_methods?: unknown;
  commercial_register?: unknown;
  [key: string]: unknown;
}

/** Built once per back-office document: a title, thermal lines and an A4 body. */
export interface PrintDocument {
  title: string;
  lines: import('./types').PrintLine[];
  html: string;
}
