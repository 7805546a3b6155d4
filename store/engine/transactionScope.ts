import type { ExecuteResult, Row, SqlParams, SqlRunner } from './types';

/** How the statements of one open transaction run. */
export interface TransactionStatements {
  execute(sql: string, params: SqlParams): Promise<ExecuteResult> | ExecuteResult;
  query(sql: string, params: SqlParams): Promise<Row[]> | Row[];
}

/** The runner of one open transaction; refuses work once the transaction ended, and joins it where a transaction is asked for inside. */
export class TransactionScope implements SqlRunner {
  ended = false;

  constructor(private readonly statements: TransactionStatements) {}

  private check(): void {
    if (this.ended) throw new Error('事务已经结束');
  }

  async execute(sql: string, params: SqlParams = []): Promise<ExecuteResult> {
    this.check();
    return this.statements.execute(sql, params);
  }

  async query<T extends Row = Row>(sql: string, params: SqlParams = []): Promise<T[]> {
    this.check();
    return (await this.statements.query(sql, params)) as T[];
  }

  async queryOne<T extends Row = Row>(sql: string, params: SqlParams = []): Promise<T | null> {
    const rows = await this.query<T>(sql, params);
    return rows[0] ?? null;
  }

  async transaction<T>(work: (runner: SqlRunner) => Promise<T> | T): Promise<T> {
    this.check();
    return work(this);
  }
}
