/*
 * Builds the set of repositories that share one database connection, so that callers reach all
 * stored data through a single object. Sharing the connection lets writes from several
 * repositories take part in one transaction.
 */
import type { Db } from '../db.ts';
import { ApprovalsRepository } from './approvals.ts';
import { AttemptsRepository } from './attempts.ts';
import { CatalogRepository } from './catalog.ts';
import { RefundsRepository } from './refunds.ts';
import { SalesRepository } from './sales.ts';
import { ShiftsRepository } from './shifts.ts';
import { TokensRepository } from './tokens.ts';
import { UsersRepository } from './users.ts';

/** Every repository of one database; their statements are prepared once here. */
export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  catalog: CatalogRepository;
  sales: SalesRepository;
  refunds: RefundsRepository;
  shifts: ShiftsRepository;
  attempts: AttemptsRepository;
  approvals: ApprovalsRepository;
}

/**
 * The constructors prepare their statements at once, and SQLite rejects a statement on a missing
 * table, so the schema must exist before this is called.
 */
export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepository(db),
    tokens: new TokensRepository(db),
    catalog: new CatalogRepository(db),
    sales: new SalesRepository(db),
    refunds: new RefundsRepository(db),
    shifts: new ShiftsRepository(db),
    attempts: new AttemptsRepository(db),
    approvals: new ApprovalsRepository(db),
  };
}
