import catalogue from './demoCatalogue.json';

// The demo company's catalogue and its people, kept as data in demoCatalogue.json: classes, per
// class its articles with their variants, customers, suppliers and staff. Brands and makers are
// invented. Where a pack is its own article (water by the bottle and by the case), the capacity is
// the variant the counter knows it by; every brand has a supplier of its own.

/** A size of an article with what differs in it: its model, price and unit. */
export interface SizeSpec {
  /**
   * The text of attribute 2 for this size, such as 135g. It is the only required field, because an
   * entry may differ from the article in nothing else.
   */
  size: string;
  /**
   * In the table below, the first entry of each list of such objects gives only its size and
   * leaves the model to the article; the second names its own.
   */
  model?: string;
  /**
   * Yuan, like the article's price, and the full price of this size rather than a surcharge. It
   * can be lower than the article's: the cooking oil is 79.9 for 5L and 32.9 for 1.8L.
   */
  price?: number;
  /**
   * For a size sold in another unit than the article. No entry in the table sets it so far; the
   * case of 24 bottles is an article of its own instead.
   */
  unit?: string;
}

/**
 * One article stands for several products, one for each variant in each size. The crisps have four
 * flavours and two sizes, which makes 8; a T-shirt with three colours and three sizes makes 9.
 * Each entry in the table gives either size or sizes, not both, so keep to one of them when adding
 * an article.
 */
export interface Article {
  /**
   * Not unique: the drinking water appears three times and the round-neck T-shirt twice, told
   * apart by model. Use name and model together where one article has to be found.
   */
  name: string;
  /**
   * The text of each brand occurs in exactly one name of DEMO_SUPPLIERS, so a supplier can be
   * found from it. A new brand needs a supplier whose name contains it, spelled the same way.
   */
  brand: string;
  /**
   * The unit that price refers to: the single bottle of water costs 2 yuan per 瓶, the case of 24
   * costs 38 per 箱.
   */
  unit: string;
  /** 规格型号 */
  model: string;
  /** retail price, yuan */
  price: number;
  /** attribute 1 of each variant (flavour, colour ...) */
  variants: string[];
  /** attribute 2 (size, pack) */
  size?: string;
  /**
   * sizes: each variant comes in each of them (attribute 2); a size that is a capacity or a pack
   * carries its own model and price (a case of 24 is not priced as one bottle)
   */
  sizes?: Array<string | SizeSpec>;
  /**
   * Belongs to the article and not to the brand: the same clothing brand has T-shirts and socks
   * from different cities. It need not match the place in the supplier's name either.
   */
  origin?: string;
}

/**
 * A class of the lower level, the one that holds articles. Batch keeping, shelf life and picture
 * colour are set here once and so are the same for all its articles; goods that need other values
 * belong in another class.
 */
export interface DemoClass {
  /**
   * The two digits of the top class followed by two of its own, so 0203 is the third class under
   * 02. Keep it unique, since insertClasses returns its ids keyed by such numbers.
   */
  number: string;
  name: string;
  /** goods kept by batch and production date */
  batch?: boolean;
  /**
   * Days, given together with batch: the three food classes set both, with 365, 270 and 540, and
   * the other classes set neither.
   */
  shelfLifeDays?: number;
  /** tile colour of the product pictures */
  colour: string;
  /**
   * The order within a class carries no number or id; articles are listed by content only.
   */
  articles: Article[];
}

/**
 * A class of the upper level. It has no articles of its own, only lower classes. With number, name
 * and children it also fits the shape of ClassNode, so a tree of these can be given to
 * insertClasses, which ignores the additional fields.
 */
export interface DemoTopClass {
  /**
   * Two digits, and the prefix of every number in children; renumbering a top class means
   * renumbering those as well.
   */
  number: string;
  name: string;
  /** the place of the central warehouse that holds the class (A区-食品, B区-日化, C区-百货, D区-数码) */
  zone: number;
  /**
   * All lower classes share the zone above, so goods of one top class are kept in one place of the
   * central warehouse.
   */
  children: DemoClass[];
}

interface DemoCatalogue {
  classes: DemoTopClass[];
  customerGroups: Array<{ number: string; name: string; wholesale: boolean }>;
  members: string[];
  vip: string[];
  wholesale: string[];
  companies: string[];
  suppliers: string[];
  /** suppliers an expense of the fee type may be paid to (office supplies from the stationers) */
  feeSuppliers: Record<string, readonly string[]>;
  emps: Array<{ name: string; shop: number }>;
}

const data: DemoCatalogue = catalogue;

export const DEMO_CLASSES = data.classes;
export const DEMO_CUSTOMER_GROUPS = data.customerGroups;
export const DEMO_MEMBERS = data.members;
export const DEMO_VIP = data.vip;
export const DEMO_WHOLESALE = data.wholesale;
export const DEMO_COMPANIES = data.companies;
export const DEMO_SUPPLIERS = data.suppliers;
export const DEMO_FEE_SUPPLIERS = data.feeSuppliers;
export const DEMO_EMPS = data.emps;
