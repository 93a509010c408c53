// The till's records, free of imports so plain Node tools can read them.
export type UnitKind = 'piece' | 'box';
export type DiscountKind = 'fixed' | 'percentage';
export type OrderType = 'sale' | 'pickup' | 'delivery';

/** A product as the till's lists deliver it; `stock` is what is available (stock less holds). */
export interface TillProduct {
  uuid: string;
  name: string;
  sku: string | null;
  price: number;
  stock: number;
  type?: string | null;
  box_pieces?: number | null;
  box_price?: number | null;
  box_barcode?: string | null;
  is_non_depleting?: number | boolean | null;
}

export interface StoreCard {
  uuid: string;
  hash: string;
  status: string;
  last4: string;
  offline_limit: number;
}

export interface CartClient {
  uuid: string;
  name: string;
  phone: string | null;
  whatsapp_number?: string | null;
  email?: string | null;
  wallet_balance: number;
  loyalty_points: number;
}

export interface CartLine {
  product_uuid: string;
  name: string;
  sku: string | null;
  base_price: number;
  unit_price: number;
  quantity: number;
  tracks_stock: boolean;
  stock: number;
  override: boolean;
  unit_kind: UnitKind;
  unit_factor: number;
  product_name: string;
  piece_price: number;
  box_pieces: number;
  box_price: number | null;
}
