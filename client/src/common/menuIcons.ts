/**
 * The icon of each menu code (in lower case): line drawings on a 24-unit grid, stroked in white on
 * a tile of the module's colour. One set, one stroke, one tile shape.
 */
export interface MenuIcon {
  /** Path data, each stroked. */
  paths: readonly string[];
  /** Tile colours, top-left to bottom-right. */
  tile: readonly [string, string];
}

/**
 * Each pair is typed as MenuIcon['tile'] so that it stays a two-item tuple; a bare array literal
 * would widen to string[] and no longer fit the `tile` field. The first colour is the top-left
 * one, the second the bottom-right. Entries name the constant instead of repeating its colours, so
 * an edit to a pair recolours the whole group at once.
 */
const BUY: MenuIcon['tile'] = ['#5b8def', '#3d6fe0'];
const SALE: MenuIcon['tile'] = ['#ff9a57', '#f2713a'];
const STOCK: MenuIcon['tile'] = ['#2fbf9b', '#139b85'];
const FINANCE: MenuIcon['tile'] = ['#a27cf0', '#7d58d8'];
/**
 * The grey pair belongs to the `add` entry alone, which sets it apart from the four module
 * colours.
 */
const ADD: MenuIcon['tile'] = ['#c9ced6', '#aeb4be'];

/**
 * A circle written as path data, because an icon holds nothing but path strings. It starts at the
 * leftmost point and goes round in two relative half arcs, first through the bottom, then back
 * through the top. One arc cannot do it: SVG leaves out an arc whose end is its start. dot(8, 8,
 * 2) gives "M6 8a2 2 0 1 0 4 0a2 2 0 1 0 -4 0". The subtraction may leave a long decimal tail,
 * which path data accepts.
 */
const dot = (x: number, y: number, r: number) =>
  `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Keys have to be in lower case, since `menuIcon` lowers the code before it looks here; a key with
 * a capital would not be found. Each path string opens with its own absolute M, so a string can be
 * added, dropped or moved without shifting the others. Coordinates stay inside 0 to 24, with room
 * left at the edges for the width of the stroke. The Record type promises an icon for whatever
 * string is asked, so the compiler may not warn about a missing key; a direct reader must handle
 * undefined itself.
 */
export const MENU_ICONS: Readonly<Record<string, MenuIcon>> = {
  // purchase
  rptbuy: {
    tile: BUY,
    paths: [
      'M3 4h2.2l2.2 10.1c.2.8.8 1.3 1.6 1.3h8.4c.7 0 1.3-.5 1.5-1.1L21 8H6.1',
      dot(9.5, 19.2, 1.3),
      dot(17.2, 19.2, 1.3),
    ],
  },
  rptbuy4summary: {
    tile: BUY,
    paths: ['M4 20h16', 'M6.5 20v-6', 'M11 20V8', 'M15.5 20v-9', 'M20 4l-4.5 3.5L11 5 4 9.5'],
  },
  rptpo: {
    tile: BUY,
    paths: [
      'M9 3.5h6v3H9z',
      'M15 5h2.5c.6 0 1 .4 1 1v13.5c0 .6-.4 1-1 1h-11c-.6 0-1-.4-1-1V6c0-.6.4-1 1-1H9',
      'M8.8 13.3l2.2 2.2 4.2-4.4',
    ],
  },
  // 采购入库: goods down into the store
  purchase: { tile: BUY, paths: ['M4 13v6.5h16V13', 'M12 3.5v11', 'M8 10.5l4 4 4-4'] },
  supplier: { tile: BUY, paths: ['M3 20.5h18', 'M4 20.5V11l5 3v-3l5 3V5h4v15.5', 'M16 9h2'] },
  // sales
  retail: {
    tile: SALE,
    paths: ['M6 3h12v18l-2.5-1.6L13 21l-2-1.6L8.5 21 6 19.4z', 'M9 8h6', 'M9 11.5h6', 'M9 15h3.5'],
  },
  rptretail4summary: {
    tile: SALE,
    paths: [
      'M4.5 10.5V20h15v-9.5',
      'M3 10.5 5 4h14l2 6.5',
      'M3 10.5c0 1.5 1.3 2.7 3 2.7s3-1.2 3-2.7c0 1.5 1.3 2.7 3 2.7s3-1.2 3-2.7c0 1.5 1.3 2.7 3 2.7s3-1.2 3-2.7',
      'M10 20v-4.5h4V20',
    ],
  },
  rptsale: { tile: SALE, paths: ['M3.5 12.2V4.5c0-.6.4-1 1-1h7.7L21 12.3 12.3 21z', dot(8.3, 8.3, 1.4)] },
  rptsale4summary: { tile: SALE, paths: ['M3.5 17l5.5-5.5 4 4L20.5 8', 'M15 8h5.5v5.5', 'M3.5 20.5h17'] },
  rptso: {
    tile: SALE,
    paths: ['M2.5 6h11v10h-11z', 'M13.5 9.5h4l3.5 3.5v3h-7.5', dot(6.5, 18.3, 1.6), dot(17, 18.3, 1.6)],
  },
  promotion: { tile: SALE, paths: [dot(8, 8, 2), dot(16, 16, 2), 'M17.5 6.5l-11 11'] },
  shop: { tile: SALE, paths: ['M4.5 10.5V20h15v-9.5', 'M3 10.5 5 4h14l2 6.5z', 'M10 20v-4.5h4V20'] },
  staff: {
    tile: SALE,
    paths: [dot(12, 8, 3.8), 'M4.5 20.5v-.8c0-3.2 2.6-5.7 5.7-5.7h3.6c3.1 0 5.7 2.5 5.7 5.7v.8'],
  },
  role: {
    tile: SALE,
    paths: ['M12 3l7.5 3v5.5c0 4.6-3.2 8-7.5 9.5-4.3-1.5-7.5-4.9-7.5-9.5V6z', 'M8.8 12l2.2 2.2 4.2-4.4'],
  },
  stafflog: { tile: SALE, paths: ['M4 6h10', 'M4 11h6', 'M4 16h5', dot(16.5, 15.5, 4.5), 'M16.5 13.3v2.4l1.6 1'] },
  customer: {
    tile: SALE,
    paths: [
      dot(9, 8, 3.3),
      'M3 19.5V19c0-2.8 2.2-5 5-5h2c2.8 0 5 2.2 5 5v.5',
      'M16.5 7.5h4.5',
      'M16.5 11h4.5',
      'M18.5 14.5H21',
    ],
  },
  // stock
  inv: { tile: STOCK, paths: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9', 'M8 5.3l8 4.5'] },
  rptinv: {
    tile: STOCK,
    paths: [
      'M19 10.5V7.5L11.5 3 4 7.5v9l7.5 4.5',
      'M4 7.5l7.5 4.5L19 7.5',
      'M11.5 12v4',
      dot(17.3, 16.8, 2.7),
      'M19.3 18.8 21.5 21',
    ],
  },
  productinout: { tile: STOCK, paths: ['M7.5 20V4', 'M3.5 8l4-4 4 4', 'M16.5 4v16', 'M12.5 16l4 4 4-4'] },
  productinoutsummary: {
    tile: STOCK,
    paths: ['M12 3.5l9 4.8-9 4.8-9-4.8z', 'M3 12.5l9 4.8 9-4.8', 'M3 16.5l9 4.8 9-4.8'],
  },
  product: {
    tile: STOCK,
    paths: ['M4 5v14', 'M6.5 5v14', 'M10 5v14', 'M12.5 5v14', 'M15 5v14', 'M18.5 5v14', 'M20.5 5v14'],
  },
  stockcount: {
    tile: STOCK,
    paths: [
      'M9 3.5h6v3H9z',
      'M15 5h2.5c.6 0 1 .4 1 1v13.5c0 .6-.4 1-1 1h-11c-.6 0-1-.4-1-1V6c0-.6.4-1 1-1H9',
      'M8.5 11h7',
      'M8.5 14.5h7',
      'M8.5 18h4',
    ],
  },
  transfer: { tile: STOCK, paths: ['M3 7.5h9v9H3z', 'M15 12h6', 'M18 9l3 3-3 3'] },
  warehouse: { tile: STOCK, paths: ['M3 9.5 12 4l9 5.5v11H3z', 'M7 20.5v-7h10v7', 'M7 17h10'] },
  // finance
  businessunitbalance: {
    tile: FINANCE,
    paths: [
      dot(9, 7.5, 3.5),
      'M2.5 20.5v-.8c0-3 2.5-5.4 5.5-5.4h2c3 0 5.5 2.4 5.5 5.4v.8',
      'M16 4.2a3.4 3.4 0 0 1 0 6.6',
      'M18.5 14.5c1.8.8 3 2.6 3 4.7v1.3',
    ],
  },
  rptcollect: {
    tile: FINANCE,
    paths: [
      'M3.5 7.5h15.5c.8 0 1.5.7 1.5 1.5v9.5c0 .8-.7 1.5-1.5 1.5H5c-.8 0-1.5-.7-1.5-1.5z',
      'M3.5 7.5l11-4v4',
      'M16 13.8h1.8',
    ],
  },
  rptpay: { tile: FINANCE, paths: ['M2.5 6h19v12.5h-19z', 'M2.5 10h19', 'M6 14.8h4.5', 'M15 14.8h3'] },
  rptcuststatement: {
    tile: FINANCE,
    paths: [
      'M14 3H6.5c-.6 0-1 .4-1 1v16c0 .6.4 1 1 1h11c.6 0 1-.4 1-1V7.5z',
      'M14 3v4.5h4.5',
      dot(12, 12, 2),
      'M8.7 18.2c.4-1.6 1.7-2.7 3.3-2.7s2.9 1.1 3.3 2.7',
    ],
  },
  rptsupplierstatement: {
    tile: FINANCE,
    paths: [
      'M14 3H6.5c-.6 0-1 .4-1 1v16c0 .6.4 1 1 1h11c.6 0 1-.4 1-1V7.5z',
      'M14 3v4.5h4.5',
      'M8.5 11.5h7',
      'M8.5 15h7',
      'M8.5 8h3',
    ],
  },
  rptproductprofit: {
    tile: FINANCE,
    paths: ['M20.5 13A8.5 8.5 0 1 1 11 3.5V13z', 'M14.5 3.3a8.5 8.5 0 0 1 6.2 6.2h-6.2z'],
  },
  rptotherpayment: { tile: FINANCE, paths: ['M4 8.5h14.5L15 5', 'M20 15.5H5.5L9 19'] },
  rptsettleaccount: {
    tile: FINANCE,
    paths: ['M12 3l9 4.8H3z', 'M3.5 10.5h17', 'M5.5 10.5v7', 'M10 10.5v7', 'M14 10.5v7', 'M18.5 10.5v7', 'M3 20.5h18'],
  },
  settleaccount: { tile: FINANCE, paths: ['M3 8.5h14v11H3z', 'M7 5h14v11h-4', 'M3 12.5h14'] },
  // a till's shifts: the drawer under a clock
  rptshift: { tile: FINANCE, paths: [dot(12, 9, 5.5), 'M12 6.5V9l1.8 1.2', 'M3.5 16.5h17v4h-17z', 'M10 18.5h4'] },
  // the add-function item
  add: { tile: ADD, paths: ['M12 5.5v13', 'M5.5 12h13'] },
};

/**
 * Kept out of MENU_ICONS, so it is reached through `menuIcon` and not by a code. The four 5-unit
 * squares span 5 to 10 and 14 to 19 on both axes, which leaves 5 units free on each side and
 * centres the drawing on 12.
 */
const FALLBACK: MenuIcon = {
  tile: ['#8fa3b8', '#6f859c'],
  paths: ['M5 5h5v5H5z', 'M14 5h5v5h-5z', 'M5 14h5v5H5z', 'M14 14h5v5h-5z'],
};

/** The icon registered for a menu code, found by the code in lower case. */
export function menuIcon(code: string): MenuIcon {
  // "RptSale4Summary" becomes "rptsale4summary" and finds that entry. String() keeps a null or
  // undefined code from throwing: it turns into the text "null" or "undefined", which has no
  // entry, and ?? then gives FALLBACK. The result is the shared table object, not a copy, so a
  // caller must not change it.
  return MENU_ICONS[String(code).toLowerCase()] ?? FALLBACK;
}
