/*
 * Fills an empty database with a demo company that can be signed in to. The entry point first
 * looks for an existing company, then writes the core rows in order of dependency: company, shops
 * with their wallets, users. Each insert returns the generated id that later rows refer to. The
 * collected ids are then handed to the rights and trading steps, which run one after the other.
 * Besides the database, the picture directory is written to, for the logo.
 */
import { addShopWallets } from '../domain/wallets';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Services } from '../services';
import { hashPassword } from '../security/passwords';
import { toDbDateTime } from '../common/dates';
import { seedDemoRights } from './rights';
import { seedDemoTrading } from './trading';

export const DEMO = {
  companyName: '岚杉商贸有限公司',
  admin: { number: '13800138000', password: 'demo1234', name: '林岚' },
  cashier: { number: '13800138001', password: 'demo1234', name: '周小杉' },
} as const;

/**
 * Database ids of the core rows, as the later seeding steps receive them. shopIds keeps the order
 * of insertion, and its first entry is the shop both users belong to.
 */
export interface DemoCore {
  companyId: number;
  shopIds: number[];
  adminId: number;
  cashierId: number;
}

/**
 * Later elements paint over earlier ones: the blue square, the white shape, then the text in the
 * square's own blue, which shows only where it lies on white.
 */
function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" rx="26" fill="#1677ff"/>
<path d="M60 18 28 76h20l-8 26h40l-8-26h20z" fill="#fff"/>
<text x="60" y="70" font-size="20" text-anchor="middle" fill="#1677ff" font-family="sans-serif">岚杉</text>
</svg>`;
}

/** The company, its shops and its two users; the trading data is added on top of this. */
export async function seedDemoCore(services: Services): Promise<DemoCore> {
  const { db } = services;
  const now = toDbDateTime(services.now());
  const logoFile = '/CompanyLogo/1/logo.svg';
  const company = await db
    .insertInto('company')
    .values({ FName: DEMO.companyName, FLogoFile: logoFile, FCreateDate: now })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  const companyId = company.FItemID;
  // join keeps the path under pictureDir although logoFile starts with a slash; resolve would take
  // it as absolute and drop pictureDir.
  const logoPath = join(services.config.pictureDir, logoFile);
  await mkdir(dirname(logoPath), { recursive: true });
  await writeFile(logoPath, logoSvg());

  const shopIds: number[] = [];
  // i starts at 0, so the shops are numbered MD001 and MD002, with inner numbers 001 and 002.
  for (const [i, name] of ['岚杉旗舰店', '岚杉社区店'].entries()) {
    const shop = await db
      .insertInto('shop')
      .values({
        FCompanyID: companyId,
        FNumber: `MD00${i + 1}`,
        FName: name,
        FShopInnerNumber: String(i + 1).padStart(3, '0'),
        FAddress: i === 0 ? '杭州市西湖区文三路 88 号' : '杭州市拱墅区湖墅南路 16 号',
        FPhone: i === 0 ? '0571-88886666' : '0571-86661234',
      })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    shopIds.push(shop.FItemID);
    // Runs after the insert because the wallets need the shop's new id; number and name must match
    // the row above.
    await addShopWallets(db, companyId, { FItemID: shop.FItemID, FNumber: `MD00${i + 1}`, FName: name });
  }

  // Both users start in the first shop without a role; FIsAdmin tells them apart. Only the result
  // of hashPassword is stored.
  const admin = await db
    .insertInto('app_user')
    .values({
      FCompanyID: companyId,
      FNumber: DEMO.admin.number,
      FName: DEMO.admin.name,
      FShopID: shopIds[0],
      FPasswordHash: await hashPassword(DEMO.admin.password),
      FIsAdmin: 1,
      FRoleID: null,
      FLockedUntil: null,
    })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  const cashier = await db
    .insertInto('app_user')
    .values({
      FCompanyID: companyId,
      FNumber: DEMO.cashier.number,
      FName: DEMO.cashier.name,
      FShopID: shopIds[0],
      FPasswordHash: await hashPassword(DEMO.cashier.password),
      FIsAdmin: 0,
      FRoleID: null,
      FLockedUntil: null,
    })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  return { companyId, shopIds, adminId: admin.FItemID, cashierId: cashier.FItemID };
}

/** Seeds the demo company into an empty database; does nothing when a company exists. */
export async function seedDemoIfEmpty(services: Services): Promise<boolean> {
  // One row of any company is enough to stop, so repeated calls add nothing.
  const any = await services.db.selectFrom('company').select('FItemID').limit(1).executeTakeFirst();
  if (any) return false;
  const core = await seedDemoCore(services);
  await seedDemoRights(services, core);
  await seedDemoTrading(services, core);
  return true;
}
